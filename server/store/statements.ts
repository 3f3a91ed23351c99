// Prepared statements of a SQLite database, kept apart from the schema so that the modules
// that query it do not depend on the module that seeds it.
import type Database from 'better-sqlite3';

export type Db = Database.Database;

const _statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for `sql`, prepared once per database: preparing costs more than the query. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = _statements.get(db);
  if (cache === undefined) _statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (statement === undefined) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}
