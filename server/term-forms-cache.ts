// The forms of a term, worked out once and kept for the next request that sends the same term:
// label terms repeat a great deal ("sugar", "salt", "wheat flour"), and working out the forms
// costs more than looking them up. A form depends on the term alone, never on the registry, so
// an import or a review cannot make a kept entry wrong: what the registry says of each form is
// read from the store on every request. Bounded by an estimate of the memory held; the least
// recently used term goes first.
import { termForms, type TermForm } from './term-forms.ts';

/** About 16 MB: some 40,000 typical terms, and no more when a client sends only long new ones. */
export const termFormsCacheBytes = 16 * 1024 * 1024;

export class TermFormsCache {
  // A Map keeps insertion order: moving an entry to the end on every hit makes the first key
  // the least recently used.
  readonly #entries = new Map<string, { readonly forms: readonly TermForm[]; readonly bytes: number }>();
  #bytes = 0;

  constructor(
    readonly maxBytes = termFormsCacheBytes,
    private readonly forms: (term: string) => TermForm[] = termForms,
  ) {}

  /** Terms held now. */
  get size(): number {
    return this.#entries.size;
  }

  /** The estimate of the memory held now. */
  get bytes(): number {
    return this.#bytes;
  }

  /** The forms of `term`, as `termForms` gives them; shared by every caller, so frozen. */
  formsOf(term: string): readonly TermForm[] {
    const kept = this.#entries.get(term);
    if (kept !== undefined) {
      this.#entries.delete(term);
      this.#entries.set(term, kept);
      return kept.forms;
    }
    const forms: readonly TermForm[] = Object.freeze(this.forms(term).map((form) => Object.freeze(form)));
    const entry = { forms, bytes: _estimate(term, forms) };
    if (entry.bytes > this.maxBytes) return forms;
    this.#entries.set(term, entry);
    this.#bytes += entry.bytes;
    for (const [oldest, { bytes }] of this.#entries) {
      if (this.#bytes <= this.maxBytes) break;
      this.#entries.delete(oldest);
      this.#bytes -= bytes;
    }
    return forms;
  }

  clear(): void {
    this.#entries.clear();
    this.#bytes = 0;
  }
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
