// Ingredient matching: the confirmed terms (text only, never an image) go to the backend,
// which answers per term. The answer is accepted only when it echoes the request exactly
// and every claim in it is well-formed; anything else is one user-facing message and
// nothing partial.
import { backendBaseUrl, backendTimeoutMs } from '../config.ts';
import { ExchangeError, backendUrl, exchangeJson } from '../net/exchange.ts';
import { isJsonObject, jsonMember } from '../net/json.ts';
import { platformHttpClient, type HttpClient } from '../net/http.ts';

export const matchStatuses = ['matched', 'ambiguous', 'unmatched'] as const;
export type MatchStatus = (typeof matchStatuses)[number];

// The backend's verdict on one term; the i-th record answers the i-th term sent.
export interface IngredientMatch {
  readonly status: MatchStatus;
  readonly reason: string;
  readonly candidates: readonly string[];
  readonly reviewRequired: boolean;
}

// Every failure of matching; the message is the sentence shown to the user.
export class MatchingException extends Error {
  override readonly name = 'MatchingException';
}

export interface IngredientGateway {
  match(terms: readonly string[]): Promise<readonly IngredientMatch[]>;
}

const _notConfigured = 'Matching backend is not configured. Your text remains on this screen.';
const _badTerms = 'Review 1–50 ingredient terms, at most 256 characters each.';
const _unavailable = 'Matching is unavailable. Check your connection and retry.';
const _timedOut = 'Matching timed out. Your corrections are preserved; retry.';
const _cannotConnect = 'Cannot connect. OCR and correction work offline; matching needs the backend.';
const _unreadable = 'Matching returned an unreadable result. Please retry.';

const _maxTerms = 50;
const _maxTermLength = 256;
const _maxBodyBytes = 524_288;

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
    const url = backendUrl(this.baseUrl, '/api/v1/ingredients/match');
    if (url === undefined) throw new MatchingException(_notConfigured);
    if (!_validTerms(terms)) throw new MatchingException(_badTerms);
    const sent = [...terms];
    try {
      const json = await exchangeJson({
        clientFactory: this.clientFactory,
        timeoutMs: this.timeout,
        url,
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ terms: sent, mode: 'approved' }),
        },
        maxBytes: _maxBodyBytes,
      });
      return _readAnswer(json, sent);
    } catch (error) {
      throw _message(error);
    }
  }
}

// The gateway the ingredient label screen uses: the build's backend, 12 s, platform fetch.
export function selectIngredientGateway(): IngredientGateway {
  return new ApiIngredientGateway(backendBaseUrl, backendTimeoutMs, platformHttpClient);
}

// 1 to 50 terms, none empty nor longer than 256 UTF-16 code units, taken exactly as given.
function _validTerms(terms: readonly string[]): boolean {
  return (
    terms.length >= 1 &&
    terms.length <= _maxTerms &&
    terms.every((term) => typeof term === 'string' && term.length >= 1 && term.length <= _maxTermLength)
  );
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

class _Unreadable extends Error {
  override readonly name = '_Unreadable';
}

function _require(condition: boolean, what: string): asserts condition {
  if (!condition) throw new _Unreadable(what);
}

// The answer must echo the request term by term; one breach and none of it is used.
function _readAnswer(json: unknown, terms: readonly string[]): IngredientMatch[] {
  _require(isJsonObject(json), 'answer is not an object');
  _require(jsonMember(json, 'mode') === 'approved', 'mode is not "approved"');
  const results = jsonMember(json, 'results');
  _require(Array.isArray(results) && results.length === terms.length, 'results do not answer every term');
  return results.map((element: unknown, i) => _readResult(element, terms[i]));
}

function _readResult(element: unknown, term: string | undefined): IngredientMatch {
  _require(isJsonObject(element), 'result is not an object');
  const input = jsonMember(element, 'input');
  const status = jsonMember(element, 'status');
  const candidates = jsonMember(element, 'candidates');
  const reviewRequired = jsonMember(element, 'review_required');
  const reason = jsonMember(element, 'reason');
  _require(typeof input === 'string' && input === term, 'result answers another term');
  _require(typeof status === 'string' && _isMatchStatus(status), 'unknown status');
  _require(Array.isArray(candidates), 'candidates is not a list');
  if (status === 'matched') {
    _require(candidates.length === 1, 'a match names exactly one identity');
    _require(reviewRequired === false, 'a match needs no review');
  }
  const names = candidates.map((candidate: unknown) => {
    _require(isJsonObject(candidate), 'candidate is not an object');
    _require(jsonMember(candidate, 'review_status') === 'expert_reviewed', 'candidate is not expert reviewed');
    const name = jsonMember(candidate, 'canonical_name');
    _require(typeof name === 'string', 'candidate has no name');
    return name;
  });
  _require(typeof reason === 'string', 'reason is not a string');
  _require(typeof reviewRequired === 'boolean', 'review_required is not a boolean');
  return Object.freeze({ status, reason, candidates: Object.freeze(names), reviewRequired });
}

function _isMatchStatus(value: string): value is MatchStatus {
  return (matchStatuses as readonly string[]).includes(value);
}
