/*
 * Stores the latest readiness report of each account and shows it to that account's relatives. A
 * PUT is checked against `reportSchema`, rebuilt field by field and saved as JSON text in one row
 * per user. A GET finds those rows through the caller's relations and unfolds the text again. A
 * third route tells clients which features the server supports.
 */
import type { FastifyInstance } from 'fastify';

import { type ServerContext, authOf, authenticate } from '../context';
import { toIso } from '../util';

/** What the app learns it may offer from this server. */
export const CAPABILITIES = { escalation: true, readiness: true, history: true } as const;

/** What a phone last said about its reminders' chances to ring; null where it does not apply. */
type ReadinessReport = {
  platform: 'android' | 'web';
  notifications: boolean;
  fullScreen: boolean | null;
  exactAlarm: boolean | null;
  batteryOptimization: boolean | null;
  keepAlive: boolean | null;
  appVersion: string;
};

/**
 * Lets a client send null outright, with the same result as leaving the field out.
 */
const nullableBoolean = { type: ['boolean', 'null'] } as const;

/**
 * Fields missing from `required` may be left out and are stored as null. A new field has to be
 * added here, in `ReadinessReport` and in the handler, or it is refused or lost.
 */
const reportSchema = {
  type: 'object',
  required: ['platform', 'notifications', 'appVersion'],
  additionalProperties: false,
  properties: {
    platform: { type: 'string', enum: ['android', 'web'] },
    notifications: { type: 'boolean' },
    fullScreen: nullableBoolean,
    exactAlarm: nullableBoolean,
    batteryOptimization: nullableBoolean,
    keepAlive: nullableBoolean,
    appVersion: { type: 'string', maxLength: 60 },
  },
} as const;

/**
 * `report` holds a `ReadinessReport` as JSON text; the two times are milliseconds since the epoch.
 */
type ReadinessRow = {
  user_id: string;
  report: string;
  reported_at: number;
  last_seen_at: number;
};

export function registerReadinessRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // `onRequest` runs before the body is parsed and validated, so a caller without a login gets 401
  // even when the body is wrong as well.
  const authed = { onRequest: authenticate(ctx) };

  // Open to callers without a login.
  app.get('/api/capabilities', async () => ({ data: CAPABILITIES }));

  app.put<{ Body: Partial<ReadinessReport> }>(
    '/api/readiness',
    { ...authed, schema: { body: reportSchema } },
    async (request) => {
      // The account comes from the login and not from the body, so a caller can report only for
      // itself.
      const { userId } = authOf(request);
      // The schema already guarantees the required fields; their fallbacks below are there for the
      // `Partial` type.
      const body = request.body;
      // Stored field by field, so the record holds only what is known here.
      const report: ReadinessReport = {
        platform: body.platform ?? 'android',
        notifications: body.notifications === true,
        fullScreen: body.fullScreen ?? null,
        exactAlarm: body.exactAlarm ?? null,
        batteryOptimization: body.batteryOptimization ?? null,
        keepAlive: body.keepAlive ?? null,
        appVersion: body.appVersion ?? '',
      };
      // Taken once, so both columns hold the same instant.
      const now = Date.now();
      // The first report inserts a row and later ones overwrite it, which relies on `user_id`
      // being unique. `excluded` stands for the row that could not be inserted.
      db.prepare(
        `INSERT INTO readiness (user_id, report, reported_at, last_seen_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET report = excluded.report,
           reported_at = excluded.reported_at, last_seen_at = excluded.last_seen_at`,
      ).run(userId, JSON.stringify(report), now, now);
      return { data: { ok: true } };
    },
  );

  // Only the caller's relatives: someone else's phone is none of the caller's business.
  app.get('/api/readiness', authed, async (request) => {
    const { userId } = authOf(request);
    // `r.user_id` is the caller and `r.other_id` the relative whose report is read. The inner join
    // drops relatives who have not reported yet. The id settles the order of relations made at the
    // same moment.
    const rows = db
      .prepare(
        `SELECT rd.* FROM relations r JOIN readiness rd ON rd.user_id = r.other_id
         WHERE r.user_id = ? ORDER BY r.created_at, r.id`,
      )
      .all(userId) as ReadinessRow[];
    return {
      data: rows.map((row) => ({
        userId: row.user_id,
        ...(JSON.parse(row.report) as ReadinessReport),
        reportedAt: toIso(row.reported_at),
        lastSeenAt: toIso(row.last_seen_at),
      })),
    };
  });
}
