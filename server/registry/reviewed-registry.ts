// What the registry snapshot is made of, read the same way from either store: the reviewed
// identities with their approved names, and when the registry last changed.
import type { ReviewedIdentity } from '../../src/ingredients/registry-snapshot.ts';

export interface ReviewedRegistry {
  readonly identities: readonly ReviewedIdentity[];
  /** The latest import or review, ISO time; the epoch for an empty registry. */
  readonly madeAt: string;
}

export const reviewedIdentitiesSql = `SELECT id, taxonomy_id AS "taxonomyId", canonical_name AS "canonicalName", parents,
    properties, allergens, vegan, vegetarian
  FROM ingredient_identity WHERE review_status = 'expert_reviewed'`;

/** `approved` is the store's way of writing "not pending" (0 in SQLite, false in PostgreSQL). */
export const reviewedNamesSql = (approved: string): string => `SELECT n.identity_id AS "identityId", n.normalized, n.language, n.kind
  FROM ingredient_name n JOIN ingredient_identity i ON i.id = n.identity_id
  WHERE n.pending = ${approved} AND i.review_status = 'expert_reviewed'`;

export const registryChangedSql = `SELECT (SELECT max(imported_at) FROM ingredient_import) AS imported,
    (SELECT max(reviewed_at) FROM ingredient_identity) AS reviewed`;

/** An identity's columns as both stores return them; PostgreSQL's ids come as text. */
export type IdentityRow = Omit<ReviewedIdentity, 'names'> & { readonly id: number | string };

export interface NameRow {
  readonly identityId: number | string;
  readonly normalized: string;
  readonly language: string | null;
  readonly kind: string;
}

export function reviewedRegistry(
  identities: readonly IdentityRow[],
  names: readonly NameRow[],
  changed: { readonly imported: string | null; readonly reviewed: string | null } | undefined,
): ReviewedRegistry {
  const namesOf = new Map<string, NameRow[]>();
  for (const name of names) {
    const key = String(name.identityId);
    const list = namesOf.get(key);
    if (list) list.push(name);
    else namesOf.set(key, [name]);
  }
  const times = [changed?.imported, changed?.reviewed && `${changed.reviewed}T00:00:00.000Z`].filter(
    (time): time is string => typeof time === 'string',
  );
  return {
    identities: identities.map(({ id, ...identity }) => ({
      ...identity,
      names: (namesOf.get(String(id)) ?? []).map(({ normalized, language, kind }) => ({ normalized, language, kind })),
    })),
    madeAt: times.sort().at(-1) ?? new Date(0).toISOString(),
  };
}
