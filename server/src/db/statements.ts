import type Database from 'better-sqlite3';

import type { Db } from './schema';

const caches = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The database's prepared statement for `sql`, compiled on first use and kept for the life of
 * the connection: preparing costs more than running most of the server's queries.
 */
export function statement(db: Db, sql: string): Database.Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}
