// The forms of a term, worked out once and kept for the next request that sends the same term:
// label terms repeat a great deal ("sugar", "salt", "wheat flour"), and working out the forms
// costs more than looking them up. A form depends on the term alone, never on the registry, so
// an import or a review cannot make a kept entry wrong: what the registry says of each form is
// read from the store on every request. Bounded by an estimate of the memory held; terms that
// have not been used for a while go first.
import { termForms, type TermForm } from './term-forms.ts';

/** About 16 MB: some 40,000 typical terms, and no more when a client sends only long new ones. */
export const termFormsCacheBytes = 16 * 1024 * 1024;

export class TermFormsCache {
  // Two generations: terms used since the last turn, and those of the turn before. A term found
  // only in the older one moves up; when the newer one holds half the memory allowed, the older
  // one is dropped and the newer one takes its place. What has gone unused for a whole turn
  // goes, at a Map lookup or two a term, with no order to keep.
  #recent = new Map<string, _Entry>();
  #older = new Map<string, _Entry>();
  #recentBytes = 0;
  #olderBytes = 0;

  constructor(
    readonly maxBytes = termFormsCacheBytes,
    private readonly forms: (term: string) => TermForm[] = termForms,
  ) {}

  /** Terms held now. */
  get size(): number {
    let size = this.#recent.size;
    for (const term of this.#older.keys()) if (!this.#recent.has(term)) size += 1;
    return size;
  }

  /** The estimate of the memory held now; at most `maxBytes`. */
  get bytes(): number {
    return this.#recentBytes + this.#olderBytes;
  }

  /** The forms of `term`, as `termForms` gives them; shared by every caller, so frozen. */
  formsOf(term: string): readonly TermForm[] {
    const recent = this.#recent.get(term);
    if (recent !== undefined) return recent.forms;
    const older = this.#older.get(term);
    const entry = older ?? _entry(term, Object.freeze(this.forms(term).map((form) => Object.freeze(form))));
    if (entry.bytes <= this.maxBytes / 2) {
      if (this.#recentBytes + entry.bytes > this.maxBytes / 2) {
        this.#older = this.#recent;
        this.#olderBytes = this.#recentBytes;
        this.#recent = new Map();
        this.#recentBytes = 0;
      }
      this.#recent.set(term, entry);
      this.#recentBytes += entry.bytes;
    }
    return entry.forms;
  }

  clear(): void {
    this.#recent = new Map();
    this.#older = new Map();
    this.#recentBytes = 0;
    this.#olderBytes = 0;
  }
}

interface _Entry {
  readonly forms: readonly TermForm[];
  readonly bytes: number;
}

function _entry(term: string, forms: readonly TermForm[]): _Entry {
  return { forms, bytes: _estimate(term, forms) };
}

// Two bytes a UTF-16 unit for the term and its keys, and what V8 spends on the map entry, the
// list and each form's object.
function _estimate(term: string, forms: readonly TermForm[]): number {
  return 2 * term.length + 96 + forms.reduce((sum, form) => sum + 2 * form.key.length + 64, 0);
}

/** The one cache every store of this process shares. */
export const sharedTermForms = new TermFormsCache();

/** `termForms`, through the shared cache. */
export function cachedTermForms(term: string): readonly TermForm[] {
  return sharedTermForms.formsOf(term);
}
