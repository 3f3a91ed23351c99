// Families: a rule term also names the identities below it in the taxonomy's parent links
// (the Open Food Facts ingredients taxonomy, whose ids the matched identities carry), and
// below a group the taxonomy names after it ("palm oil and fat"), so "palm oil" reaches
// palmolein, palm stearin and palm fat. Read from the reviewed identities only; a term is
// compared with a parent's id, whose name part is English.
import type { GroupIdentity } from './groups.ts';
import { normalizeEvidence } from './models.ts';

/**
 * How strongly a match's identities sit below the rule term: "all" when every identity has a
 * parent of that name, "some" when only some do, "none" otherwise or without parents.
 */
export function familyPresence(ruleTerm: string, identities: readonly GroupIdentity[]): 'all' | 'some' | 'none' {
  const rule = normalizeEvidence(ruleTerm);
  if (rule === '') return 'none';
  const named = (parent: string) => {
    const name = familyName(parent);
    return name === rule || name.startsWith(`${rule} and `);
  };
  const below = identities.map((identity) => (identity.parents ?? []).some(named));
  if (!below.includes(true)) return 'none';
  return below.every(Boolean) ? 'all' : 'some';
}

/** A parent id's name, normalised: "en:palm-oil" gives "palm oil". */
export function familyName(id: string): string {
  const colon = id.indexOf(':');
  return normalizeEvidence(colon < 0 ? id : id.slice(colon + 1));
}
