// Ingredient matching: the confirmed terms (text only, never an image) go to the backend,
// which answers per term. The answer is accepted only when it echoes the request exactly
// and every claim in it is well-formed; anything else is one user-facing message and
// nothing partial.
import { backendBaseUrl, backendTimeoutMs } from '../config.ts';
import { ExchangeError, backendUrl, exchangeJson } from '../net/exchange.ts';
import { platformHttpClient, type HttpClient } from '../net/http.ts';
import {
  matchPath,
  matchRequestBody,
  maxMatchAnswerBytes,
  readMatchAnswer,
  readMatchRegistry,
  validMatchTerms,
  type DietValue,
  type MatchCandidateJson,
  type MatchResultJson,
  type MatchStatus,
} from '../net/matching-exchange.ts';

export { matchStatuses, type DietValue, type MatchStatus } from '../net/matching-exchange.ts';

/** What the backend says of one candidate identity; an older backend sends only its name. */
export interface CandidateIdentity {
  /** The same as the candidate's entry in `candidates`. */
  readonly name: string;
  /** The taxonomy id ("en:whey"); null when the backend sent none. */
  readonly id: string | null;
  /** Taxonomy ids of all ancestors, nearest first. */
  readonly parents: readonly string[];
  readonly allergens: readonly string[];
  readonly vegan: DietValue | null;
  readonly vegetarian: DietValue | null;
}

// The backend's verdict on one term; the i-th record answers the i-th term sent.
export interface IngredientMatch {
  readonly status: MatchStatus;
  readonly reason: string;
  readonly candidates: readonly string[];
  readonly reviewRequired: boolean;
  /** One per candidate, in the same order. */
  readonly identities: readonly CandidateIdentity[];
  /** The normalisation step that made the match ("exact" when none was needed); null when unmatched or not said. */
  readonly matchedBy: string | null;
  /** The registry that gave the answer; absent when the backend did not say. */
  readonly registry?: MatchRegistry;
}

/** Which copy of the reviewed registry answered. */
export interface MatchRegistry {
  readonly version: string;
  /** When that registry last changed, ISO time. */
  readonly madeAt: string;
  /** True when the phone's own copy answered and no term was sent. */
  readonly onDevice: boolean;
}

// Every failure of matching; the message is the sentence shown to the user.
export class MatchingException extends Error {
  override readonly name = 'MatchingException';
}

export interface IngredientGateway {
  match(terms: readonly string[]): Promise<readonly IngredientMatch[]>;
}

const _notConfigured = 'Matching backend is not configured. Your text remains on this screen.';
export const badTermsMessage = 'Review 1–50 ingredient terms, at most 256 characters each.';
const _unavailable = 'Matching is unavailable. Check your connection and retry.';
const _timedOut = 'Matching timed out. Your corrections are preserved; retry.';
const _cannotConnect = 'Cannot connect. OCR and correction work offline; matching needs the backend.';
const _unreadable = 'Matching returned an unreadable result. Please retry.';


export class ApiIngredientGateway implements IngredientGateway {
  constructor(
    readonly baseUrl: string,
    readonly timeout: number,
    readonly clientFactory: () => HttpClient,
  ) {
    Object.freeze(this);
  }

  async match(terms: readonly string[]): Promise<readonly IngredientMatch[]> {
    // The configuration is checked before the terms are looked at.
    const url = backendUrl(this.baseUrl, matchPath);
    if (url === undefined) throw new MatchingException(_notConfigured);
    if (!validMatchTerms(terms)) throw new MatchingException(badTermsMessage);
    const sent = [...terms];
    try {
      const json = await exchangeJson({
        clientFactory: this.clientFactory,
        timeoutMs: this.timeout,
        url,
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: matchRequestBody(sent),
        },
        maxBytes: maxMatchAnswerBytes,
      });
      const results = readMatchAnswer(json, sent);
      const registry = readMatchRegistry(json);
      const answered = registry === undefined ? undefined : { version: registry.version, madeAt: registry.made_at, onDevice: false };
      return results.map((result) => toIngredientMatch(result, answered));
    } catch (error) {
      throw _message(error);
    }
  }
}

// The gateway the ingredient label screen uses: the build's backend, 12 s, platform fetch.
export function selectIngredientGateway(): IngredientGateway {
  return new ApiIngredientGateway(backendBaseUrl, backendTimeoutMs, platformHttpClient);
}

/** The record of one answer, the same whichever registry copy gave it. */
export function toIngredientMatch(result: MatchResultJson, registry?: MatchRegistry): IngredientMatch {
  return Object.freeze({
    status: result.status,
    reason: result.reason,
    candidates: Object.freeze(result.candidates.map((candidate) => candidate.canonical_name)),
    reviewRequired: result.review_required,
    identities: Object.freeze(result.candidates.map(_identity)),
    matchedBy: result.matched_by ?? null,
    ...(registry === undefined ? {} : { registry: Object.freeze({ ...registry }) }),
  });
}

/** True when matching failed because the backend could not be reached, or did not answer in time. */
export function isUnreachable(error: unknown): boolean {
  return (
    error instanceof MatchingException &&
    error.cause instanceof ExchangeError &&
    (error.cause.kind === 'connection' || error.cause.kind === 'timeout')
  );
}

function _identity(candidate: MatchCandidateJson): CandidateIdentity {
  return Object.freeze({
    name: candidate.canonical_name,
    id: candidate.id ?? null,
    parents: Object.freeze([...(candidate.parents ?? [])]),
    allergens: Object.freeze([...(candidate.allergens ?? [])]),
    vegan: candidate.vegan ?? null,
    vegetarian: candidate.vegetarian ?? null,
  });
}

function _message(error: unknown): MatchingException {
  if (error instanceof MatchingException) return error;
  if (error instanceof ExchangeError) {
    switch (error.kind) {
      case 'timeout':
        return new MatchingException(_timedOut, { cause: error });
      case 'connection':
        return new MatchingException(_cannotConnect, { cause: error });
      case 'status':
        return new MatchingException(_unavailable, { cause: error });
      default:
        break;
    }
  }
  return new MatchingException(_unreadable, { cause: error });
}
