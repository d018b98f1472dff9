/*
 * Runs openDatabase against real files, with a fresh temporary directory for each test, because
 * both cases depend on closing a database and opening the same file again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SCHEMA_VERSION, openDatabase } from './schema';

describe('database schema', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-db-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('creates the schema once, records its version and keeps data across restarts', () => {
    const file = path.join(dir, 'qihe.sqlite');
    const first = openDatabase(file);
    expect(first.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    first
      .prepare(
        "INSERT INTO users (id, phone, name, role, created_at) VALUES ('u', '13800000000', 'n', 'creator', 0)",
      )
      .run();
    first.close();
    // user_version already equals SCHEMA_VERSION here, so no step runs; repeating the first would
    // fail on its CREATE TABLE users.
    const second = openDatabase(file);
    expect(second.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    second.close();
  });

  it('refuses a database written by a newer server', () => {
    const file = path.join(dir, 'newer.sqlite');
    openDatabase(file).close();
    const db = openDatabase(file);
    // Only the number is raised, which is enough: migrate compares it before it touches any table.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer than this server/);
  });
});
