import type { Db } from './schema';
import { type TaskRecordValues, taskRecordOf } from '../records';

/**
 * Each task's record, already in JSON, as UTF-8 bytes. A list answer is then its ids' records
 * copied one after another: turning a thousand rows into objects and those into JSON costs
 * several times what sending the answer does.
 *
 * What a record shows lives in three tables (the task, its current reminder, its creator's
 * name). Triggers on all three forget a task's entry inside the very statement that changes its
 * rows, whichever code runs it, so an entry never outlives the data it was made from. The
 * triggers are TEMP ones: they live on this connection only and are not part of the file.
 */
export type TaskRecordCache = {
  /**
   * `{"data":[…]}` with the record of each of `ids`, in their order. `load` reads the rows of
   * the ids not held (all of them, or only `missing`, whichever it finds cheaper). `list` names
   * the list (its kind and owner): an answer made of the very same records as its last one is
   * that answer again.
   */
  listBody(
    list: string,
    ids: readonly string[],
    load: (missing: string[]) => TaskRecordValues[],
  ): Buffer;
  /** `{"data":…}` with the record of task `id`; `load` reads its row when it is not held. */
  recordBody(id: string, load: () => TaskRecordValues): Buffer;
};

// Far above any one account's tasks; past it the cache starts over rather than grow unbounded.
const MAX_ENTRIES = 100_000;
const MAX_LIST_ANSWERS = 1000;

const OPEN = Buffer.from('{"data":[');
const CLOSE = Buffer.from(']}');
const OPEN_ONE = Buffer.from('{"data":');
const CLOSE_ONE = Buffer.from('}');
const COMMA = 0x2c;

const caches = new WeakMap<Db, TaskRecordCache>();

export function taskRecordCache(db: Db): TaskRecordCache {
  const existing = caches.get(db);
  if (existing) return existing;

  const entries = new Map<string, Buffer>();
  // Each list's last answer with the records it was made of. An entry's bytes are never changed,
  // only replaced, so the same bytes at every place mean the same answer.
  const lastAnswers = new Map<string, { parts: Buffer[]; body: Buffer }>();
  const dataVersion = db.prepare('PRAGMA data_version').pluck(true);
  let seenVersion: unknown = dataVersion.get();

  db.function('qihe_forget_task', { deterministic: false }, (taskId: unknown) => {
    if (typeof taskId === 'string') entries.delete(taskId);
    return null;
  });
  db.function('qihe_forget_all_tasks', { deterministic: false }, () => {
    entries.clear();
    return null;
  });
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS task_record_insert AFTER INSERT ON main.tasks
      BEGIN SELECT qihe_forget_task(NEW.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS task_record_update AFTER UPDATE ON main.tasks
      BEGIN SELECT qihe_forget_task(OLD.id), qihe_forget_task(NEW.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS task_record_delete AFTER DELETE ON main.tasks
      BEGIN SELECT qihe_forget_task(OLD.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS task_record_reminder_insert AFTER INSERT ON main.reminders
      BEGIN SELECT qihe_forget_task(NEW.task_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS task_record_reminder_update AFTER UPDATE ON main.reminders
      BEGIN SELECT qihe_forget_task(OLD.task_id), qihe_forget_task(NEW.task_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS task_record_reminder_delete AFTER DELETE ON main.reminders
      BEGIN SELECT qihe_forget_task(OLD.task_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS task_record_user_update AFTER UPDATE OF id, name ON main.users
      BEGIN SELECT qihe_forget_all_tasks(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS task_record_user_delete AFTER DELETE ON main.users
      BEGIN SELECT qihe_forget_all_tasks(); END;
  `);

  // Another connection's commits pass our triggers by; the version tells of them.
  const forgetOthersWrites = () => {
    const version = dataVersion.get();
    if (version !== seenVersion) {
      entries.clear();
      lastAnswers.clear();
      seenVersion = version;
    }
  };

  const bytesOf = (values: TaskRecordValues): Buffer => {
    const bytes = Buffer.from(JSON.stringify(taskRecordOf(values)));
    // Rows read inside an open transaction may yet be rolled back: use them, keep none.
    if (db.inTransaction) return bytes;
    if (entries.size >= MAX_ENTRIES) entries.clear();
    entries.set(values[0], bytes);
    return bytes;
  };

  const cache: TaskRecordCache = {
    recordBody(id, load) {
      forgetOthersWrites();
      const record = entries.get(id) ?? bytesOf(load());
      return Buffer.concat([OPEN_ONE, record, CLOSE_ONE]);
    },
    listBody(list, ids, load) {
      forgetOthersWrites();
      const parts = new Array<Buffer | undefined>(ids.length);
      const missing: string[] = [];
      ids.forEach((id, i) => {
        const held = entries.get(id);
        if (held) parts[i] = held;
        else missing.push(id);
      });
      if (missing.length > 0) {
        const made = new Map<string, Buffer>();
        for (const values of load(missing)) made.set(values[0], bytesOf(values));
        ids.forEach((id, i) => {
          if (parts[i] === undefined) parts[i] = made.get(id);
        });
      }
      let length = OPEN.length + CLOSE.length + Math.max(ids.length - 1, 0);
      for (const part of parts) {
        if (part === undefined) throw new Error('task record missing from its list');
        length += part.length;
      }
      const records = parts as Buffer[];
      const last = lastAnswers.get(list);
      if (
        last !== undefined &&
        last.parts.length === records.length &&
        last.parts.every((part, i) => part === records[i])
      ) {
        return last.body;
      }
      const body = Buffer.allocUnsafe(length);
      let offset = OPEN.copy(body, 0);
      records.forEach((part, i) => {
        if (i > 0) body[offset++] = COMMA;
        offset += part.copy(body, offset);
      });
      CLOSE.copy(body, offset);
      if (!db.inTransaction) {
        if (lastAnswers.size >= MAX_LIST_ANSWERS) lastAnswers.clear();
        lastAnswers.set(list, { parts: records, body });
      }
      return body;
    },
  };
  caches.set(db, cache);
  return cache;
}
