/*
 * Takes client diagnostic reports over one POST route and keeps them as JSON text in the
 * diagnostics table. A body must be an object, and its reportType picks one of two paths: a batch
 * of runtime events, stored one row per event for a signed-in user, or a single upload report,
 * which may be anonymous. Both paths run their records through a table of field checks and answer
 * 400 naming the first field that fails. Nothing is inserted until the whole report has passed.
 */
import type { FastifyInstance } from 'fastify';

import { type ServerContext, bearerToken, findAuth } from '../context';
import { badRequest, unauthorized } from '../errors';

export const MAX_EVENTS_PER_REPORT = 50;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * The finite check matters for parsed JSON too: a literal such as 1e999 becomes Infinity, which is
 * refused here.
 */
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isIsoMoment = (value: unknown) => isText(value) && !Number.isNaN(Date.parse(value));
const textOrNull = (value: unknown) => value === null || isText(value);
const numberOrNull = (value: unknown) => value === null || isNumber(value);
/**
 * Lets an absent field through but not a null one: traceId may be left out, while traceId: null
 * fails because isText(null) is false.
 */
const optional = (check: (value: unknown) => boolean) => (value: unknown) =>
  value === undefined || check(value);

// Field rules of one runtime event: required fields and the optional ones that carry a type.
const EVENT_RULES: Record<string, (value: unknown) => boolean> = {
  eventId: (v) => isText(v) && v.length > 0 && v.length <= 100,
  traceId: optional(isText),
  event: (v) => isText(v) && /^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/.test(v) && v.length <= 80,
  result: isText,
  clientEventAt: isIsoMoment,
  appState: isText,
  userId: textOrNull,
  role: isText,
  deviceInstallId: isText,
  appEnv: isText,
  appVersion: isText,
  appVersionCode: numberOrNull,
  buildId: textOrNull,
  platform: isText,
  deviceBrand: textOrNull,
  deviceModel: textOrNull,
  osVersion: textOrNull,
  pushTokenTail: optional(isText),
  processSessionId: isText,
  processStartedAt: isIsoMoment,
  uptimeMs: isNumber,
  taskId: optional(isText),
  reminderId: optional(isText),
  content: (v) => isText(v) && v.length <= 500,
  contentLength: (v) => isNumber(v) && v >= 0,
  contentTruncated: (v) => typeof v === 'boolean',
  scheduledAt: optional(isText),
  durationMs: optional(isNumber),
  detail: optional(isObject),
  error: optional((v) => isObject(v) && isText(v.message)),
};

const UPLOAD_RULES: Record<string, (value: unknown) => boolean> = {
  sessionId: (v) => isText(v) && v.length > 0 && v.length <= 100,
  ts: isNumber,
  op: (v) => v === 'upload-proof' || v === 'replace-proof',
  result: (v) => v === 'success' || v === 'error',
  stepsMs: (v) => isObject(v) && Object.values(v).every(isNumber),
  context: isObject,
  task: (v) => v === null || isObject(v),
  file: isObject,
  errorStep: optional((v) => v === 'photo' || v === 'proof'),
  error: optional(isObject),
  photoRequestId: optional(isText),
  proofRequestId: optional(isText),
};

const REQUIRED_UPLOAD = ['sessionId', 'ts', 'op', 'result', 'stepsMs', 'context', 'task', 'file'];

/**
 * Checks run in the order the rules are written, and a missing field reaches its check as
 * undefined, so required fields fail by themselves. Fields without a rule are not looked at, yet
 * they are still stored with the payload. Null means every rule held.
 */
function firstBrokenField(record: Json, rules: Record<string, (value: unknown) => boolean>) {
  return Object.keys(rules).find((field) => !rules[field]?.(record[field])) ?? null;
}

export function registerDiagnosticsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post<{ Body: unknown }>('/api/diagnostics/report', async (request) => {
    const body = request.body;
    if (!isObject(body)) throw badRequest('诊断报告格式不正确');
    const auth = findAuth(ctx, request);
    const now = Date.now();
    const insert = db.prepare(
      'INSERT INTO diagnostics (kind, user_id, request_id, received_at, payload) VALUES (?, ?, ?, ?, ?)',
    );

    if (body.reportType === 'runtime-event') {
      // The event rows below take auth.userId, so this path cannot go on without an account. The
      // message depends on whether the request carried a token at all.
      if (!auth) throw unauthorized(bearerToken(request) ? undefined : '请先登录');
      if (!isNumber(body.sentAt)) throw badRequest('诊断报告缺少发送时间');
      const events = body.events;
      // The message spells out the limit of 50, so it has to change together with the constant.
      if (!Array.isArray(events) || events.length < 1 || events.length > MAX_EVENTS_PER_REPORT) {
        throw badRequest('诊断事件需为1到50条');
      }
      events.forEach((event: unknown, index) => {
        if (!isObject(event)) throw badRequest(`第${index + 1}条诊断事件格式不正确`);
        const field = firstBrokenField(event, EVENT_RULES);
        if (field) throw badRequest(`第${index + 1}条诊断事件的字段 ${field} 不正确`);
      });
      // Every event has been checked by now, and the transaction keeps the batch whole: if one
      // insert throws, none of the report's rows remain.
      db.transaction(() => {
        for (const event of events)
          insert.run('runtime-event', auth.userId, null, now, JSON.stringify(event));
      })();
      return { data: { ok: true, accepted: events.length } };
    }

    if (body.reportType === 'upload') {
      // Absent keys are named before badly typed ones: a body without file and with a numeric
      // sessionId is reported for file.
      const missing = REQUIRED_UPLOAD.find((field) => !(field in body));
      const field = missing ?? firstBrokenField(body, UPLOAD_RULES);
      if (field) throw badRequest(`上传诊断报告的字段 ${field} 不正确`);
      // Sent with or without a token; a stale one just leaves the report unattributed.
      insert.run('upload', auth?.userId ?? null, null, now, JSON.stringify(body));
      return { data: { ok: true, accepted: 1 } };
    }

    throw badRequest('诊断报告类型不正确');
  });
}
