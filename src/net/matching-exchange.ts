// The ingredient matching exchange, defined once: its members, its limits and the rules both
// ends hold it to. The backend reads requests and writes answers with these types; the app's
// gateway and the contract test read answers with `readMatchAnswer`.
import { isJsonObject, jsonMember, type JsonObject } from './json.ts';

export const matchPath = '/api/v1/ingredients/match';
export const matchMode = 'approved';
export const maxMatchTerms = 50;
/** UTF-16 code units, on the term exactly as sent. */
export const maxMatchTermLength = 256;
/** The largest answer the app reads. */
export const maxMatchAnswerBytes = 524_288;

export const matchStatuses = ['matched', 'ambiguous', 'unmatched'] as const;
export type MatchStatus = (typeof matchStatuses)[number];

export interface MatchRequestJson {
  readonly terms: readonly string[];
  readonly mode: typeof matchMode;
}

export const dietValues = ['yes', 'no', 'maybe'] as const;
export type DietValue = (typeof dietValues)[number];

// The members after "review_status" were added later; an older backend sends none of them,
// and an answer without them stays readable.
export interface MatchCandidateJson {
  readonly canonical_name: string;
  readonly review_status: 'expert_reviewed';
  /** The identity's taxonomy id, e.g. "en:whey". */
  readonly id?: string;
  /** Taxonomy ids of all ancestors, nearest first. */
  readonly parents?: readonly string[];
  /** Allergen ids, the identity's own or inherited through its parents. */
  readonly allergens?: readonly string[];
  readonly vegan?: DietValue | null;
  readonly vegetarian?: DietValue | null;
}

export interface MatchResultJson {
  readonly input: string;
  readonly status: MatchStatus;
  readonly candidates: readonly MatchCandidateJson[];
  readonly review_required: boolean;
  readonly reason: string;
  /** The normalisation step that made the match ("exact" when none was needed); null when unmatched. */
  readonly matched_by?: string | null;
}

/** The registry version that answered, as the snapshot of that registry names it. */
export interface MatchRegistryJson {
  readonly version: string;
  /** When that registry last changed, ISO time. */
  readonly made_at: string;
}

// "registry" was added later; an older backend sends none, and its answer stays readable.
export interface MatchAnswerJson {
  readonly mode: typeof matchMode;
  readonly results: readonly MatchResultJson[];
  readonly registry?: MatchRegistryJson;
}

/** A breach of the exchange's form; `message` says which rule, for logs and tests only. */
export class MatchWireError extends Error {
  override readonly name = 'MatchWireError';
}

/** 1 to 50 terms, none empty nor longer than 256 UTF-16 code units, taken exactly as given. */
export function validMatchTerms(terms: readonly unknown[]): terms is readonly string[] {
  return (
    terms.length >= 1 &&
    terms.length <= maxMatchTerms &&
    terms.every((term) => typeof term === 'string' && term.length >= 1 && term.length <= maxMatchTermLength)
  );
}

/** The request body the app sends for `terms`. */
export function matchRequestBody(terms: readonly string[]): string {
  const request: MatchRequestJson = { terms, mode: matchMode };
  return JSON.stringify(request);
}

/** The terms of a decoded request body; a breach throws MatchWireError with a sentence for the client. */
export function readMatchRequest(body: unknown): readonly string[] {
  if (!isJsonObject(body)) throw new MatchWireError('The body must be a JSON object.');
  if (jsonMember(body, 'mode') !== matchMode) throw new MatchWireError(`"mode" must be "${matchMode}".`);
  const terms = jsonMember(body, 'terms');
  if (!Array.isArray(terms) || !validMatchTerms(terms)) {
    throw new MatchWireError(
      `"terms" must be an array of 1 to ${maxMatchTerms} non-empty strings of at most ${maxMatchTermLength} characters.`,
    );
  }
  return terms;
}

/**
 * The results of a decoded answer to `terms`, checked rule by rule: the answer must echo the
 * request term by term, and one breach makes all of it unusable (MatchWireError).
 */
export function readMatchAnswer(json: unknown, terms: readonly string[]): readonly MatchResultJson[] {
  _require(isJsonObject(json), 'answer is not an object');
  _require(jsonMember(json, 'mode') === matchMode, 'mode is not "approved"');
  const results = jsonMember(json, 'results');
  _require(Array.isArray(results) && results.length === terms.length, 'results do not answer every term');
  return results.map((element: unknown, i) => _readResult(element, terms[i]));
}

/** The answer's "registry" member, undefined when the backend sent none; one that is malformed throws MatchWireError. */
export function readMatchRegistry(json: unknown): MatchRegistryJson | undefined {
  _require(isJsonObject(json), 'answer is not an object');
  const registry = jsonMember(json, 'registry');
  if (registry === undefined) return undefined;
  _require(isJsonObject(registry), 'registry is not an object');
  const version = jsonMember(registry, 'version');
  const madeAt = jsonMember(registry, 'made_at');
  _require(typeof version === 'string' && version !== '', 'registry version is not a string');
  _require(typeof madeAt === 'string', 'registry made_at is not a string');
  return { version, made_at: madeAt };
}

function _readResult(element: unknown, term: string | undefined): MatchResultJson {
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
  const read = candidates.map((candidate: unknown): MatchCandidateJson => {
    _require(isJsonObject(candidate), 'candidate is not an object');
    _require(jsonMember(candidate, 'review_status') === 'expert_reviewed', 'candidate is not expert reviewed');
    const name = jsonMember(candidate, 'canonical_name');
    _require(typeof name === 'string', 'candidate has no name');
    return { canonical_name: name, review_status: 'expert_reviewed', ..._identityMembers(candidate) };
  });
  _require(typeof reason === 'string', 'reason is not a string');
  _require(typeof reviewRequired === 'boolean', 'review_required is not a boolean');
  const matchedBy = jsonMember(element, 'matched_by');
  _require(matchedBy === undefined || matchedBy === null || typeof matchedBy === 'string', 'matched_by is not a string');
  return {
    input,
    status,
    candidates: read,
    review_required: reviewRequired,
    reason,
    ...(matchedBy === undefined ? {} : { matched_by: matchedBy }),
  };
}

// Each added member may be missing; when present it must be well-formed.
function _identityMembers(candidate: JsonObject): Omit<MatchCandidateJson, 'canonical_name' | 'review_status'> {
  const id = jsonMember(candidate, 'id');
  const parents = jsonMember(candidate, 'parents');
  const allergens = jsonMember(candidate, 'allergens');
  const vegan = jsonMember(candidate, 'vegan');
  const vegetarian = jsonMember(candidate, 'vegetarian');
  _require(id === undefined || (typeof id === 'string' && id !== ''), 'candidate id is not a string');
  _require(parents === undefined || _isStringList(parents), 'candidate parents is not a list of ids');
  _require(allergens === undefined || _isStringList(allergens), 'candidate allergens is not a list of ids');
  _require(vegan === undefined || _isDietValue(vegan), 'candidate vegan is not yes, no, maybe or null');
  _require(vegetarian === undefined || _isDietValue(vegetarian), 'candidate vegetarian is not yes, no, maybe or null');
  return {
    ...(id === undefined ? {} : { id }),
    ...(parents === undefined ? {} : { parents }),
    ...(allergens === undefined ? {} : { allergens }),
    ...(vegan === undefined ? {} : { vegan }),
    ...(vegetarian === undefined ? {} : { vegetarian }),
  };
}

function _isStringList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function _isDietValue(value: unknown): value is DietValue | null {
  return value === null || (dietValues as readonly unknown[]).includes(value);
}

function _require(condition: boolean, what: string): asserts condition {
  if (!condition) throw new MatchWireError(what);
}

function _isMatchStatus(value: string): value is MatchStatus {
  return (matchStatuses as readonly string[]).includes(value);
}
