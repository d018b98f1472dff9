/*
 * Checks that writes queued in one turn share a transaction while each keeps its own outcome. Each
 * test gets a fresh in-memory database with a notes table, whose UNIQUE text provides an easy way
 * to make a write fail. The last block repeats a plain write under fake timers.
 */
import { openDatabase } from './schema';
import { createWriteBatcher } from './writeBatch';

function setup() {
  const db = openDatabase(':memory:');
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)');
  const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
  const texts = () => db.prepare('SELECT text FROM notes ORDER BY id').pluck().all() as string[];
  return { db, insert, texts, batcher: createWriteBatcher(db) };
}

describe('write batcher', () => {
  it('commits writes of one turn together; a failing one undoes only its own changes', async () => {
    const { db, insert, texts, batcher } = setup();
    // The three run calls are made synchronously, so they join one queue and are handled by a
    // single flush.
    const results = await Promise.allSettled([
      batcher.run(() => insert.run('a').lastInsertRowid),
      batcher.run(() => {
        insert.run('b');
        insert.run('a'); // violates UNIQUE after 'b' went in
      }),
      batcher.run(() => {
        return insert.run('c').changes;
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // Rolling back to the savepoint removes 'b' as well, while 'a' and 'c' on either side survive.
    expect(texts()).toEqual(['a', 'c']);
    expect(db.inTransaction).toBe(false);
    db.close();
  });

  it('settles nothing before the shared transaction is committed', async () => {
    const { db, insert, batcher } = setup();
    const pending = batcher.run(() => insert.run('x'));
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Lets microtasks run but not the setImmediate callback that flushes the queue.
    await Promise.resolve();
    expect(settled).toBe(false);
    await pending;
    expect(db.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(1);
    db.close();
  });

  it('rejects every write of a batch whose commit fails, and keeps none of them', async () => {
    const { db, insert, texts, batcher } = setup();
    db.exec(
      'CREATE TABLE parents (id INTEGER PRIMARY KEY); CREATE TABLE kids (parent INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED)',
    );
    const results = await Promise.allSettled([
      batcher.run(() => insert.run('kept?')),
      // A deferred foreign key fails only at COMMIT.
      batcher.run(() => db.prepare('INSERT INTO kids (parent) VALUES (42)').run()),
    ]);
    // The first insert succeeded within its savepoint, yet its promise rejects too, because
    // outcomes are handed out only after the commit.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(texts()).toEqual([]);
    db.close();
  });
});

describe('write batcher under a fake clock', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('still commits: its turn does not wait for the test to advance timers', async () => {
    const { db, insert, texts, batcher } = setup();
    // Nothing here advances the fake clock, so this await would hang if the flush were scheduled
    // on a faked setImmediate.
    await batcher.run(() => insert.run('t'));
    expect(texts()).toEqual(['t']);
    db.close();
  });
});
