/*
 * Serves the HTTP endpoints for creating, listing, editing and deleting tasks, and for the
 * recipient's actions on a task's reminders. Handlers authenticate, load the row through a helper
 * that enforces who may see or change it, validate, write through prepared statements, and notify
 * other people only after the write. A task points at one current reminder, and that pointer
 * decides which reminder can still be completed. Daily tasks are moved on when they are read or
 * completed here, so a plain GET may write.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { type ServerContext, authOf, authenticate } from '../context';
import type { Db } from '../db/schema';
import { taskRecordCache } from '../db/taskRecordCache';
import { createWriteBatcher } from '../db/writeBatch';
import { idempotentCreate } from '../idempotency';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import {
  type TaskRecordValues,
  type TaskRow,
  TASK_RECORD_SELECT,
  TASK_SELECT,
  getUserRow,
  taskRecord,
} from '../records';
import { ESCALATION_BODY_PROPERTIES, escalationSetting } from '../escalation';
import { notifyStatusChanged, notifyTaskChanged } from '../taskEvents';
import {
  advanceDailyTasks,
  createReminder,
  hasDueDailyTasks,
  insertPendingReminder,
} from '../tasks';
import { assertOwnUpload } from '../uploads';
import { newOrderedId, parseMoment } from '../util';
import { areRelatives } from './invites';

/**
 * The body schema builds its enum from this list, so an interval must be added here before a
 * request can carry it. 0 is accepted on input, but normalise stores it as null; -1 is stored as
 * it is.
 */
export const ALLOWED_INTERVALS = [-1, 0, 5, 10, 30, 60, 120, 360] as const;
export const MAX_PROOF_PHOTOS = 3;

type TaskBody = {
  content?: string | null;
  voiceUrl?: string | null;
  scheduledTime: string;
  repeatDaily: boolean;
  repeatReminderIntervalMinutes?: number | null;
  recipientId: string;
  keepRinging: boolean;
  requiresProof: boolean;
  escalateAfterMinutes?: number | null;
};

/**
 * Shared by create and edit, so an edit sends the whole task, not just the changed fields. Only
 * the form is checked here; rules that need the database or the existing task are left to
 * normalise.
 */
const taskBodySchema = {
  type: 'object',
  required: ['scheduledTime', 'repeatDaily', 'recipientId', 'keepRinging', 'requiresProof'],
  properties: {
    // Ajv counts maxLength in code points, so an emoji is one character here as in the editor.
    content: { type: ['string', 'null'], maxLength: 200 },
    voiceUrl: { type: ['string', 'null'], maxLength: 300 },
    scheduledTime: { type: 'string', maxLength: 40 },
    repeatDaily: { type: 'boolean' },
    repeatReminderIntervalMinutes: {
      anyOf: [{ type: 'null' }, { type: 'integer', enum: [...ALLOWED_INTERVALS] }],
    },
    recipientId: { type: 'string', minLength: 1, maxLength: 100 },
    keepRinging: { type: 'boolean' },
    requiresProof: { type: 'boolean' },
    ...ESCALATION_BODY_PROPERTIES,
  },
} as const;

/**
 * Used for both submitting and replacing proofs: one to MAX_PROOF_PHOTOS urls, with no url given
 * twice. An empty list is rejected, so proofs can be exchanged through these routes but not
 * cleared.
 */
const fileUrlsSchema = {
  type: 'object',
  required: ['fileUrls'],
  properties: {
    fileUrls: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_PROOF_PHOTOS,
      uniqueItems: true,
      items: { type: 'string', minLength: 1, maxLength: 300 },
    },
  },
} as const;

/**
 * A task body after normalise: blank text has become null, the time is a number that can be
 * compared and stored, and at least one of content and voiceUrl is set.
 */
type NormalisedTask = {
  content: string | null;
  voiceUrl: string | null;
  scheduledTime: number;
  repeatDaily: boolean;
  interval: number | null;
  recipientId: string;
  keepRinging: boolean;
  requiresProof: boolean;
  escalateAfterMinutes: number | null;
};

/**
 * One reminder joined with its task. The plain columns belong to the task, so `id` is the task's
 * id and `reminder_id` the reminder's; mixing them up would update the wrong row.
 * `reminder_proof_urls` holds a JSON array as text, or null.
 */
type ReminderJoin = TaskRow & {
  reminder_id: string;
  reminder_status: 'pending' | 'unconfirmed' | 'completed';
  reminder_proof_urls: string | null;
  reminder_scheduled_at: number;
};

/** How long before its time an occurrence may be completed at the earliest. */
const EARLIEST_COMPLETION_LEAD_MS = 12 * 3600_000;

/**
 * Starts with AND, so it has to follow a WHERE that already holds a condition.
 */
const LIST_WHERE = 'AND t.cancelled_at IS NULL';
const CREATED_ORDER = 'ORDER BY t.created_at DESC, t.id';
/**
 * Sorts by the current reminder's time and falls back to the task's own time when the LEFT JOIN
 * finds no reminder. The id breaks ties, so tasks due at the same moment keep a steady order
 * between requests.
 */
const INBOX_ORDER = 'ORDER BY COALESCE(r.scheduled_at, t.scheduled_time) ASC, t.id';

/**
 * The aliases t and r must match those in TASK_RECORD_SELECT, because listStatements appends the
 * same condition and order to both.
 */
const LIST_IDS_SELECT = `SELECT t.id FROM tasks t LEFT JOIN reminders r ON r.id = t.current_reminder_id`;

/** A list's ids in its order, and its records' rows: all of them or one by one. */
function listStatements(db: Db, condition: string) {
  // `pluck` yields bare ids instead of row objects, and `raw` yields each row as an array of
  // column values, which is the form TaskRecordValues stands for here.
  return {
    ids: db.prepare(`${LIST_IDS_SELECT} ${condition}`).pluck(true),
    rows: db.prepare(`${TASK_RECORD_SELECT} ${condition}`).raw(true),
  };
}

// Past this many tasks missing from the cache one read of the whole list is cheaper.
const ROWS_READ_ONE_BY_ONE = 32;

// Compiled once per database; the routes run them on every request.
function prepareStatements(db: Db) {
  return {
    taskById: db.prepare(`${TASK_SELECT} WHERE t.id = ?`),
    recordById: db.prepare(`${TASK_RECORD_SELECT} WHERE t.id = ?`).raw(true),
    lists: {
      created: listStatements(db, `WHERE t.creator_id = ? ${LIST_WHERE} ${CREATED_ORDER}`),
      received: listStatements(db, `WHERE t.recipient_id = ? ${LIST_WHERE} ${CREATED_ORDER}`),
      inbox: listStatements(db, `WHERE t.recipient_id = ? ${LIST_WHERE} ${INBOX_ORDER}`),
    },
    insertTask: db.prepare(
      `INSERT INTO tasks (id, creator_id, recipient_id, content, voice_url, scheduled_time,
         repeat_daily, repeat_interval_minutes, keep_ringing, requires_proof,
         current_reminder_id, cancelled_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
    ),
    updateTask: db.prepare(
      `UPDATE tasks SET recipient_id = ?, content = ?, voice_url = ?, scheduled_time = ?,
         repeat_daily = ?, repeat_interval_minutes = ?, keep_ringing = ?, requires_proof = ?,
         updated_at = ?
       WHERE id = ?`,
    ),
    deleteTask: db.prepare('DELETE FROM tasks WHERE id = ?'),
    reminderWithTask: db.prepare(
      `SELECT t.*, rm.id AS reminder_id, rm.status AS reminder_status,
         rm.proof_urls AS reminder_proof_urls, rm.scheduled_at AS reminder_scheduled_at
       FROM reminders rm JOIN tasks t ON t.id = rm.task_id WHERE rm.id = ?`,
    ),
    completeReminder: db.prepare(
      `UPDATE reminders SET status = 'completed', completed_at = ?, proof_urls = COALESCE(?, proof_urls)
       WHERE id = ?`,
    ),
    markNotified: db.prepare(
      "UPDATE reminders SET status = 'unconfirmed', notified_at = ? WHERE id = ? AND status = 'pending'",
    ),
    setProofs: db.prepare('UPDATE reminders SET proof_urls = ? WHERE id = ?'),
  };
}

/**
 * Registers the routes on `app`. The statements, write batcher and record cache are created once
 * per call and shared by the handlers through closures.
 */
export function registerTaskRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // Runs at onRequest, which Fastify calls before it parses and validates the body, so
  // authentication comes ahead of any schema error.
  const authed = { onRequest: authenticate(ctx) };
  const sql = prepareStatements(db);
  const writes = createWriteBatcher(db);
  const records = taskRecordCache(db);

  const loadTask = (id: string): TaskRow | undefined => sql.taskById.get(id) as TaskRow | undefined;

  // `where` is SQL text, so callers pass a fixed condition on alias t and put values such as the
  // user id in `params`. The transaction makes moving several tasks all or nothing.
  const advance = db.transaction((where: string, params: unknown[]) =>
    advanceDailyTasks(ctx, where, params),
  );

  // Turns a request body into storable values or throws. `current` is the task being edited and is
  // left out on create. It reads the database for the relationship check, which is why create
  // calls it inside the write.
  const normalise = (userId: string, body: TaskBody, current?: TaskRow): NormalisedTask => {
    // Text of only spaces counts as missing: "  " becomes null, while " hi " is stored as "hi".
    const content = body.content?.trim() ? body.content.trim() : null;
    const voiceUrl = body.voiceUrl ? body.voiceUrl : null;
    if (!content && !voiceUrl) throw badRequest('请填写提醒内容或录制语音');
    const scheduledTime = parseMoment(body.scheduledTime);
    if (scheduledTime === null) throw badRequest('提醒时间格式不正确');
    // An edit that keeps the stored recording skips the upload check; on create there is no
    // `current`, so a given url is always checked.
    if (voiceUrl && voiceUrl !== current?.voice_url) {
      assertOwnUpload(ctx, userId, voiceUrl, 'voice', '语音文件无效，请重新录制');
    }
    // Setting a task for oneself needs no relationship; any other recipient must be a relative at
    // the time of saving.
    if (body.recipientId !== userId && !areRelatives(ctx, userId, body.recipientId)) {
      throw forbidden('只能给亲友或自己创建提醒');
    }
    // A missing interval, null and 0 all end up as null, so the column has one form for them; 5
    // stays 5.
    const interval = body.repeatReminderIntervalMinutes ?? null;
    return {
      content,
      voiceUrl,
      scheduledTime,
      repeatDaily: body.repeatDaily,
      interval: interval === 0 ? null : interval,
      recipientId: body.recipientId,
      keepRinging: body.keepRinging,
      requiresProof: body.requiresProof,
      escalateAfterMinutes: escalationSetting(body, current),
    };
  };

  /** A task the caller may look at: created by or assigned to them. */
  const visibleTask = (userId: string, id: string): TaskRow => {
    const task = loadTask(id);
    if (!task || task.cancelled_at !== null) throw notFound('任务不存在或已删除');
    // A stranger gets the same answer as for an id that doesn't exist, so the reply doesn't reveal
    // that the task is there.
    if (task.creator_id !== userId && task.recipient_id !== userId) {
      throw notFound('任务不存在或已删除');
    }
    return task;
  };

  // Stricter than visibleTask: a recipient who didn't create the task gets "forbidden", since they
  // can already see it, while a stranger still gets "not found".
  const ownTask = (userId: string, id: string): TaskRow => {
    const task = visibleTask(userId, id);
    if (task.creator_id !== userId) throw forbidden('只能修改自己创建的提醒');
    return task;
  };

  // Call this with the result of a finished transaction, so that nobody is told of a move that was
  // rolled back. The previous reminder's id goes along with the task's.
  const announceAdvanced = (moved: ReturnType<typeof advanceDailyTasks>) => {
    for (const { task, previousReminderId } of moved) {
      notifyTaskChanged(ctx, task.recipient_id, 'task.updated', task.id, previousReminderId);
    }
  };

  app.get<{ Querystring: { scope?: 'inbox' } }>(
    '/api/tasks',
    {
      ...authed,
      schema: {
        querystring: {
          type: 'object',
          properties: { scope: { type: 'string', enum: ['inbox'] } },
        },
      },
    },
    async (request, reply) => {
      const { userId } = authOf(request);
      const user = getUserRow(db, userId);
      // The inbox scope selects tasks by recipient whatever the user's role; without it, the role
      // decides between tasks received and tasks created.
      const asRecipient = request.query.scope === 'inbox' || user?.role === 'recipient';
      const due = asRecipient ? 't.recipient_id = ?' : 't.creator_id = ?';
      // The check comes first so that a read with nothing due doesn't open a write transaction.
      // Advancing has to precede the id query below, or the list would show the old occurrences.
      if (hasDueDailyTasks(ctx, due, [userId])) announceAdvanced(advance(due, [userId]));
      const list = request.query.scope === 'inbox' ? 'inbox' : asRecipient ? 'received' : 'created';
      const query = sql.lists[list];
      const ids = query.ids.all(userId) as string[];
      // The list name is part of the key because `received` and `inbox` hold the same tasks in
      // different orders. With 32 records missing they are fetched one by one; with 33 the whole
      // list is read in one query.
      const body = records.listBody(`${list} ${userId}`, ids, (missing) =>
        missing.length > ROWS_READ_ONE_BY_ONE
          ? (query.rows.all(userId) as TaskRecordValues[])
          : missing.map((id) => sql.recordById.get(id) as TaskRecordValues),
      );
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get<{ Params: { id: string } }>('/api/tasks/:id', authed, async (request) => {
    const { userId } = authOf(request);
    const task = visibleTask(userId, request.params.id);
    // Access is proved before the task is advanced, since advancing writes. The row is then loaded
    // again because the first copy may hold the old reminder and time.
    announceAdvanced(advance('t.id = ?', [task.id]));
    return { data: taskRecord(visibleTask(userId, task.id)) };
  });

  /**
   * Stores a new task already pointing at its first reminder; answers the reminder's id. Runs
   * inside the shared write, whose savepoint makes the two inserts one.
   */
  const insertTask = (id: string, userId: string, input: NormalisedTask): string => {
    const now = Date.now();
    // The reminder's id is made up front so the task row can carry it from the start, with no
    // second UPDATE once the reminder exists.
    const reminderId = newOrderedId('rem');
    sql.insertTask.run(
      id,
      userId,
      input.recipientId,
      input.content,
      input.voiceUrl,
      input.scheduledTime,
      input.repeatDaily ? 1 : 0,
      input.interval,
      input.keepRinging ? 1 : 0,
      input.requiresProof ? 1 : 0,
      reminderId,
      now,
      now,
    );
    // A new task has no earlier setting to clear, so null needs no call here, unlike in
    // updateTask.
    if (input.escalateAfterMinutes !== null) {
      ctx.escalation.store(id, input.escalateAfterMinutes);
    }
    insertPendingReminder(ctx, reminderId, id, input.scheduledTime);
    return reminderId;
  };

  /** Saves an edit; `renewReminder` replaces the current reminder with one at the new time. */
  const updateTask = db.transaction(
    (task: TaskRow, input: NormalisedTask, renewReminder: boolean) => {
      const taskId = task.id;
      sql.updateTask.run(
        input.recipientId,
        input.content,
        input.voiceUrl,
        input.scheduledTime,
        input.repeatDaily ? 1 : 0,
        input.interval,
        input.keepRinging ? 1 : 0,
        input.requiresProof ? 1 : 0,
        Date.now(),
        taskId,
      );
      // Null is passed on here as well, because an edit may switch the setting off. The UPDATE
      // above leaves this column alone, so a change has to go through the store.
      if (input.escalateAfterMinutes !== task.escalate_after_minutes) {
        ctx.escalation.store(taskId, input.escalateAfterMinutes);
      }
      if (renewReminder) createReminder(ctx, taskId, input.scheduledTime);
    },
  );

  // The row is read through a callback, leaving it to the cache to ask for it when the record
  // isn't held.
  const recordReply = (reply: FastifyReply, id: string) =>
    reply
      .type('application/json; charset=utf-8')
      .send(records.recordBody(id, () => sql.recordById.get(id) as TaskRecordValues));

  app.post<{ Body: TaskBody }>(
    '/api/tasks',
    { ...authed, schema: { body: taskBodySchema } },
    async (request, reply) => {
      const { userId } = authOf(request);
      const id = newOrderedId('tsk');
      const once = idempotentCreate(db, request, userId);
      // The checks run in the same transaction as the insert, so nothing changes in between. A
      // repeated save gets the task it made, before its body is checked against the clock; the
      // look-up sits inside the shared commit too, so a repeat arriving together sees the first.
      const outcome = await writes.run(() => {
        const replayed = once?.replayedTaskId();
        if (replayed) return { replayed };
        const checked = normalise(userId, request.body);
        const reminderId = insertTask(id, userId, checked);
        // Remembered in the same write as the insert, so a key can't be kept for a task that was
        // rolled back, nor a task saved without its key.
        once?.remember(id);
        return { input: checked, reminderId };
      });
      // A replay returns before the notifications, so the recipient isn't told twice about one
      // task.
      if (outcome.replayed !== undefined) return recordReply(reply, outcome.replayed);
      const { input, reminderId } = outcome;
      if (input.escalateAfterMinutes !== null) ctx.escalation.changed();
      notifyTaskChanged(ctx, input.recipientId, 'task.updated', id, reminderId);
      return recordReply(reply, id);
    },
  );

  app.put<{ Params: { id: string }; Body: TaskBody }>(
    '/api/tasks/:id',
    { ...authed, schema: { body: taskBodySchema } },
    async (request) => {
      const { userId } = authOf(request);
      const task = ownTask(userId, request.params.id);
      const input = normalise(userId, request.body, task);
      const timeChanged = input.scheduledTime !== task.scheduled_time;
      const recipientChanged = input.recipientId !== task.recipient_id;
      // Editing only the text keeps the current reminder and its status. Moving the time from
      // 08:00 to 09:00, changing the recipient, or having no current reminder creates a new one.
      updateTask(task, input, timeChanged || recipientChanged || task.current_reminder_id === null);
      if (input.escalateAfterMinutes !== null) ctx.escalation.changed();
      // The task still exists, but for the former recipient it is gone, so they are sent a
      // deletion. `task` is the row from before the edit and still names them and their reminder.
      if (recipientChanged) {
        notifyTaskChanged(
          ctx,
          task.recipient_id,
          'task.deleted',
          task.id,
          task.current_reminder_id,
        );
      }
      // A new recipient never had the old reminder, so null is sent; an unchanged recipient gets
      // the id of the reminder that stood before the edit.
      notifyTaskChanged(
        ctx,
        input.recipientId,
        'task.updated',
        task.id,
        recipientChanged ? null : task.current_reminder_id,
      );
      return { data: taskRecord(loadTask(task.id) as TaskRow) };
    },
  );

  app.delete<{ Params: { id: string } }>('/api/tasks/:id', authed, async (request) => {
    const { userId } = authOf(request);
    const task = ownTask(userId, request.params.id);
    sql.deleteTask.run(task.id);
    // The recipient and reminder id come from the row loaded before the delete; they couldn't be
    // looked up afterwards.
    notifyTaskChanged(ctx, task.recipient_id, 'task.deleted', task.id, task.current_reminder_id);
    return { data: { ok: true } };
  });

  // Reminders: only the task's recipient acts on them.

  const loadReminder = (userId: string, reminderId: string): ReminderJoin => {
    const row = sql.reminderWithTask.get(reminderId) as ReminderJoin | undefined;
    if (!row || row.cancelled_at !== null) throw notFound('提醒不存在或已删除');
    // The creator may know the reminder exists and is told why they can't act on it; anyone else
    // gets the "not found" answer.
    if (row.recipient_id !== userId) {
      if (row.creator_id === userId) throw forbidden('只有被提醒人可以处理这条提醒');
      throw notFound('提醒不存在或已删除');
    }
    return row;
  };

  // Completing and advancing share one transaction, so a daily task can't be left with its
  // reminder completed but the move undone by an error. Null `proofUrls` keeps photos already
  // stored, through the COALESCE in the statement.
  const completeReminder = db.transaction((reminder: ReminderJoin, proofUrls: string[] | null) => {
    sql.completeReminder.run(
      Date.now(),
      proofUrls ? JSON.stringify(proofUrls) : null,
      reminder.reminder_id,
    );
    return advanceDailyTasks(ctx, 't.id = ?', [reminder.id]);
  });

  // Both completion routes end here, after their own checks. Notifications follow the transaction,
  // so they report only what was saved.
  const complete = (reminder: ReminderJoin, proofUrls: string[] | null) => {
    const moved = completeReminder(reminder, proofUrls);
    notifyStatusChanged(ctx, reminder, reminder.reminder_id, 'completed');
    // The recipient's own phone re-syncs after completing; other phones learn of the next day.
    announceAdvanced(moved);
  };

  // Stops an outdated screen from completing a reminder that an edit or the next day has replaced.
  const assertCurrent = (reminder: ReminderJoin) => {
    if (reminder.current_reminder_id !== reminder.reminder_id) {
      throw conflict('这条提醒已更新，请刷新后重试');
    }
  };

  // Tomorrow's occurrence of a daily task must not be completed today by mistake.
  const assertDueSoon = (reminder: ReminderJoin) => {
    // For a reminder at 20:00, completing at 07:59 is refused and at 08:00 exactly is allowed. An
    // overdue reminder gives a negative difference and passes, so there is no latest time.
    if (reminder.reminder_scheduled_at - Date.now() > EARLIEST_COMPLETION_LEAD_MS) {
      throw conflict('还没到提醒时间，最早可在提醒时间前 12 小时内完成');
    }
  };

  app.post<{ Params: { reminderId: string } }>(
    '/api/reminders/:reminderId/complete',
    authed,
    async (request) => {
      const { userId } = authOf(request);
      const reminder = loadReminder(userId, request.params.reminderId);
      // Must come before assertCurrent: completing a daily task may move it to its next reminder,
      // and a repeated request would then get a conflict instead of a quiet success.
      if (reminder.reminder_status === 'completed') return { data: { ok: true } };
      assertCurrent(reminder);
      if (reminder.requires_proof === 1) throw conflict('这条提醒需要上传证明照片才能完成');
      assertDueSoon(reminder);
      complete(reminder, null);
      return { data: { ok: true } };
    },
  );

  app.post<{ Params: { reminderId: string } }>(
    '/api/reminders/:reminderId/notified',
    authed,
    async (request) => {
      const { userId } = authOf(request);
      const reminder = loadReminder(userId, request.params.reminderId);
      // A late report about a reminder that was since replaced (new time, next day) must not
      // mark it delivered or tell the creator about a reminder that no longer stands.
      if (reminder.current_reminder_id !== reminder.reminder_id) return { data: { ok: true } };
      // The statement changes a row only while the status is `pending`. A second report, or one
      // arriving after completion, changes 0 rows and so sends no notification and can't undo
      // `completed`.
      const changed = sql.markNotified.run(Date.now(), reminder.reminder_id).changes;
      if (changed === 1) notifyStatusChanged(ctx, reminder, reminder.reminder_id, 'unconfirmed');
      return { data: { ok: true } };
    },
  );

  // Throws at the first photo that fails. Callers run it before writing, so a bad url in the list
  // leaves the reminder untouched.
  const checkProofFiles = (userId: string, urls: string[]) => {
    for (const url of urls) {
      assertOwnUpload(ctx, userId, url, 'photo', '证明照片无效，请重新上传');
    }
  };

  app.post<{ Params: { reminderId: string }; Body: { fileUrls: string[] } }>(
    '/api/reminders/:reminderId/proofs',
    { ...authed, schema: { body: fileUrlsSchema } },
    async (request) => {
      const { userId } = authOf(request);
      const reminder = loadReminder(userId, request.params.reminderId);
      const { fileUrls } = request.body;
      if (reminder.reminder_status === 'completed') {
        // A repeated submission of the same photos (e.g. after a lost answer) is fine.
        if (reminder.reminder_proof_urls === JSON.stringify(fileUrls))
          return { data: { ok: true } };
        throw conflict('这条提醒已完成，请在任务详情中管理照片');
      }
      assertCurrent(reminder);
      assertDueSoon(reminder);
      checkProofFiles(userId, fileUrls);
      // Photos and completion are saved together. `requires_proof` isn't consulted, so photos may
      // also be given for a reminder that doesn't demand them.
      complete(reminder, fileUrls);
      return { data: { ok: true } };
    },
  );

  app.put<{ Params: { reminderId: string }; Body: { fileUrls: string[] } }>(
    '/api/reminders/:reminderId/proofs',
    { ...authed, schema: { body: fileUrlsSchema } },
    async (request) => {
      const { userId } = authOf(request);
      const reminder = loadReminder(userId, request.params.reminderId);
      // There is no assertCurrent here, so the photos of a completed reminder can still be
      // replaced after a daily task has moved on to a later one.
      if (reminder.reminder_status !== 'completed') {
        throw conflict('提醒尚未完成，请先上传证明');
      }
      checkProofFiles(userId, request.body.fileUrls);
      // Replaces the whole list, so photos to be kept must be sent again. Status and completion
      // time stay as they were, and no notification goes out.
      sql.setProofs.run(JSON.stringify(request.body.fileUrls), reminder.reminder_id);
      return { data: { ok: true } };
    },
  );
}
