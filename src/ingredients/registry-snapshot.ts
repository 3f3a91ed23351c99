// The reviewed registry as one file the device keeps: every reviewed identity with its
// approved names (in the matching form, by language), parents, properties, allergens and
// diets. The server writes it from its store; the device reads it and answers matching with the
// same verdict rule (`verdictFor`), so both give the same answers. Pure; hashing is Web Crypto,
// present in Node and browsers alike.
import { isJsonObject } from '../net/json.ts';
import { dietValues, type DietValue, type MatchResultJson } from '../net/matching-exchange.ts';
import { cachedTermForms } from './term-forms-cache.ts';
import { verdictFor, type NameHit } from './verdict.ts';

export const snapshotFormat = 'verdio-registry-1';
/** The index naming the current snapshot; the snapshot itself lies under it by version. */
export const registryIndexPath = '/api/v1/ingredients/registry';
export const snapshotPath = (version: string): string => `${registryIndexPath}/${version}.json`;

/** One reviewed identity as a store gives it: JSON columns as stored, approved names only. */
export interface ReviewedIdentity {
  readonly taxonomyId: string | null;
  readonly canonicalName: string;
  /** JSON array text, as stored. */
  readonly parents: string;
  /** JSON object text, as stored. */
  readonly properties: string;
  /** JSON array text, as stored. */
  readonly allergens: string;
  readonly vegan: DietValue | null;
  readonly vegetarian: DietValue | null;
  readonly names: readonly { readonly normalized: string; readonly language: string | null; readonly kind: string }[];
}

// One identity in the file, by position, so no member name repeats 5,000 times: canonical
// name, taxonomy id (null for our own lists), parents and allergens as indexes into `ids`,
// vegan, vegetarian, the keys of its canonical name(s), its other names by language ("" when
// the language is unknown), and its properties.
type _IdentityJson = [
  name: string,
  id: number | null,
  parents: number[],
  allergens: number[],
  vegan: DietValue | null,
  vegetarian: DietValue | null,
  canonical: string[],
  names: Record<string, string[]>,
  properties: Record<string, string>,
];

interface _DataJson {
  /** Every taxonomy id the identities name, each once. */
  readonly ids: string[];
  readonly identities: _IdentityJson[];
}

export interface RegistrySnapshotJson {
  readonly format: typeof snapshotFormat;
  /** First 16 hex digits of the SHA-256 of `data` written as JSON: the same registry, the same version. */
  readonly version: string;
  /** When the registry last changed: its latest import or review. */
  readonly made_at: string;
  readonly data: _DataJson;
}

/** The small answer that names the current snapshot. */
export interface RegistryIndexJson {
  readonly format: typeof snapshotFormat;
  readonly version: string;
  readonly made_at: string;
  readonly path: string;
  /** SHA-256 of the snapshot file's bytes, hex. */
  readonly sha256: string;
  /** The file's size in bytes, uncompressed. */
  readonly bytes: number;
}

/** A snapshot that is damaged, partial or of a form this app does not read; the message is for the shopper. */
export class SnapshotError extends Error {
  override readonly name = 'SnapshotError';
}

export const damagedSnapshot =
  'The ingredient registry on this phone is damaged, so it was not used. Connect to fetch it again.';

/** The snapshot file's text for these identities, with its version and index. */
export async function writeRegistrySnapshot(
  identities: readonly ReviewedIdentity[],
  madeAt: string,
): Promise<{ readonly text: string; readonly index: RegistryIndexJson }> {
  const data = _data(identities);
  const version = (await sha256Hex(JSON.stringify(data))).slice(0, 16);
  const snapshot: RegistrySnapshotJson = { format: snapshotFormat, version, made_at: madeAt, data };
  const text = JSON.stringify(snapshot);
  const index: RegistryIndexJson = {
    format: snapshotFormat,
    version,
    made_at: madeAt,
    path: snapshotPath(version),
    sha256: await sha256Hex(text),
    bytes: new TextEncoder().encode(text).length,
  };
  return { text, index };
}

// Sorted by canonical name key and names by text, so the same registry makes the same bytes
// on every server, whatever order its store returns rows in.
function _data(identities: readonly ReviewedIdentity[]): _DataJson {
  const ids: string[] = [];
  const idIndex = new Map<string, number>();
  const ref = (id: string): number => {
    let index = idIndex.get(id);
    if (index === undefined) {
      index = ids.length;
      ids.push(id);
      idIndex.set(id, index);
    }
    return index;
  };
  const sorted = [...identities].sort((a, b) => _compare(a.taxonomyId ?? a.canonicalName, b.taxonomyId ?? b.canonicalName));
  const rows = sorted.map((identity): _IdentityJson => {
    const names: Record<string, string[]> = {};
    const canonical: string[] = [];
    for (const name of [...identity.names].sort((a, b) => _compare(a.normalized, b.normalized))) {
      if (name.kind === 'canonical') canonical.push(name.normalized);
      else (names[name.language ?? ''] ??= []).push(name.normalized);
    }
    return [
      identity.canonicalName,
      identity.taxonomyId === null ? null : ref(identity.taxonomyId),
      (JSON.parse(identity.parents) as string[]).map(ref),
      (JSON.parse(identity.allergens) as string[]).map(ref),
      identity.vegan,
      identity.vegetarian,
      canonical,
      _sortedKeys(names),
      _sortedKeys(JSON.parse(identity.properties) as Record<string, string>),
    ];
  });
  return { ids, identities: rows };
}

/** The device's copy of the registry, checked whole and indexed by name key. */
export class RegistryCopy {
  private constructor(
    readonly version: string,
    readonly madeAt: string,
    readonly identityCount: number,
    private readonly _byKey: ReadonlyMap<string, readonly NameHit[]>,
    private readonly _byLanguage: ReadonlyMap<string, readonly string[]>,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a snapshot file's text. With `sha256`, the text must have that digest first. Anything
   * amiss refuses the whole file with SnapshotError: a half-read registry would say "unmatched"
   * of names it holds.
   */
  static async read(text: string, sha256?: string): Promise<RegistryCopy> {
    if (sha256 !== undefined && (await sha256Hex(text)) !== sha256) throw new SnapshotError(damagedSnapshot);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new SnapshotError(damagedSnapshot, { cause: error });
    }
    if (!isJsonObject(json) || json.format !== snapshotFormat || typeof json.version !== 'string' || typeof json.made_at !== 'string') {
      throw new SnapshotError(damagedSnapshot);
    }
    const data = json.data;
    if (!isJsonObject(data) || !_isStringList(data.ids) || !Array.isArray(data.identities)) throw new SnapshotError(damagedSnapshot);
    if ((await sha256Hex(JSON.stringify(data))).slice(0, 16) !== json.version) throw new SnapshotError(damagedSnapshot);
    const { byKey, byLanguage } = _index(data.ids, data.identities);
    return new RegistryCopy(json.version, json.made_at, data.identities.length, byKey, byLanguage);
  }

  /** One verdict per term, in order, as the server gives it against the same registry. */
  match(terms: readonly string[]): MatchResultJson[] {
    const forms = terms.map(cachedTermForms);
    return terms.map((input, i) => verdictFor(input, this._byKey, forms[i]));
  }

  /**
   * The names of one language (ISO 639-1) in the matching form, each once. A canonical name is
   * of its taxonomy id's language, or English for our own lists, as their import has it; names
   * of no known language are in none.
   */
  names(language: string): readonly string[] {
    return this._byLanguage.get(language) ?? [];
  }
}

function _index(
  ids: readonly string[],
  identities: readonly unknown[],
): { byKey: Map<string, NameHit[]>; byLanguage: Map<string, readonly string[]> } {
  const byKey = new Map<string, NameHit[]>();
  const languageNames = new Map<string, Set<string>>();
  const addName = (language: string, key: string) => {
    const set = languageNames.get(language);
    if (set) set.add(key);
    else languageNames.set(language, new Set([key]));
  };
  const add = (key: string, hit: NameHit) => {
    const list = byKey.get(key);
    if (list) list.push(hit);
    else byKey.set(key, [hit]);
  };
  const idAt = (value: unknown): string => {
    const id = typeof value === 'number' ? ids[value] : undefined;
    if (id === undefined) throw new SnapshotError(damagedSnapshot);
    return id;
  };
  identities.forEach((row, index) => {
    if (!Array.isArray(row) || row.length !== 9) throw new SnapshotError(damagedSnapshot);
    const [canonicalName, id, parents, allergens, vegan, vegetarian, canonical, names, properties] = row as unknown[];
    if (
      typeof canonicalName !== 'string' ||
      !(id === null || typeof id === 'number') ||
      !Array.isArray(parents) ||
      !Array.isArray(allergens) ||
      !_isDiet(vegan) ||
      !_isDiet(vegetarian) ||
      !_isStringList(canonical) ||
      !isJsonObject(names) ||
      !Object.values(names).every(_isStringList) ||
      !isJsonObject(properties)
    ) {
      throw new SnapshotError(damagedSnapshot);
    }
    // The columns as the server's stores hold them, so the verdict compares the same texts.
    const row0 = {
      id: index,
      canonicalName,
      taxonomyId: id === null ? null : idAt(id),
      parents: JSON.stringify(parents.map(idAt)),
      allergens: JSON.stringify(allergens.map(idAt)),
      vegan,
      vegetarian,
    };
    const byName: NameHit = Object.freeze({ ...row0, kind: 'canonical' });
    const bySynonym: NameHit = Object.freeze({ ...row0, kind: 'synonym' });
    for (const key of canonical) add(key, byName);
    for (const list of Object.values(names) as string[][]) for (const key of list) add(key, bySynonym);
    const canonicalLanguage = row0.taxonomyId === null ? 'en' : (row0.taxonomyId.split(':')[0] as string);
    for (const key of canonical) addName(canonicalLanguage, key);
    for (const [language, list] of Object.entries(names) as [string, string[]][]) {
      if (language !== '') for (const key of list) addName(language, key);
    }
  });
  const byLanguage = new Map<string, readonly string[]>([...languageNames].map(([language, set]) => [language, Object.freeze([...set])]));
  return { byKey, byLanguage };
}

/** Lower-case hex SHA-256 of the UTF-8 text. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function _sortedKeys<T>(record: Record<string, T>): Record<string, T> {
  return Object.fromEntries(Object.entries(record).sort(([a], [b]) => _compare(a, b)));
}

function _isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function _isDiet(value: unknown): value is DietValue | null {
  return value === null || (dietValues as readonly unknown[]).includes(value);
}

function _compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
