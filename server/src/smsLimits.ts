import type { FastifyRequest } from 'fastify';

import type { ServerContext } from './context';
import { statement } from './db/statements';
import { HttpError } from './errors';

/**
 * The address a request comes from: the socket's, unless the server is told it sits behind a
 * proxy, whose X-Real-IP or first X-Forwarded-For entry then names the client.
 */
export function clientAddress(ctx: ServerContext, request: FastifyRequest): string {
  const own = request.socket.remoteAddress ?? 'unknown';
  if (!ctx.options.trustProxy) return own;
  const realIp = request.headers['x-real-ip'];
  if (typeof realIp === 'string' && realIp.trim()) return realIp.trim();
  const forwarded = request.headers['x-forwarded-for'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
  return first || own;
}

function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

/**
 * When a window of `windowMs` holding `times` (ascending) next has room below `limit`: the
 * moment enough of the oldest entries have left it.
 */
function roomAt(times: number[], limit: number, windowMs: number): number {
  const leaving = times[times.length - limit];
  return (leaving ?? 0) + windowMs;
}

/** Refuses a phone whose wrong codes within the window reached the limit, right code or not. */
export function assertPhoneNotLocked(ctx: ServerContext, phone: string, now: number): void {
  const { smsWrongCodesPerPhone: limit, smsWrongCodesWindowSeconds } = ctx.options;
  const windowMs = smsWrongCodesWindowSeconds * 1000;
  const failures = statement(
    ctx.db,
    'SELECT failed_at FROM sms_failures WHERE phone = ? AND failed_at > ? ORDER BY failed_at',
  )
    .pluck()
    .all(phone, now - windowMs) as number[];
  if (failures.length < limit) return;
  const wait = roomAt(failures, limit, windowMs) - now;
  throw new HttpError(429, `验证码错误次数过多，请${waitText(wait)}后再试`);
}

export function recordWrongCode(ctx: ServerContext, phone: string, now: number): void {
  const windowMs = ctx.options.smsWrongCodesWindowSeconds * 1000;
  statement(ctx.db, 'DELETE FROM sms_failures WHERE phone = ? AND failed_at <= ?').run(
    phone,
    now - windowMs,
  );
  statement(ctx.db, 'INSERT INTO sms_failures (phone, failed_at) VALUES (?, ?)').run(phone, now);
}

/** Refuses a new phone once the address asked codes for as many phones within the window. */
export function assertAddressMayAsk(
  ctx: ServerContext,
  address: string,
  phone: string,
  now: number,
): void {
  const { smsPhonesPerAddress: limit, smsAddressWindowSeconds } = ctx.options;
  const windowMs = smsAddressWindowSeconds * 1000;
  const latest = statement(
    ctx.db,
    `SELECT phone, MAX(sent_at) AS at FROM sms_sends WHERE address = ? AND sent_at > ?
       GROUP BY phone ORDER BY at`,
  ).all(address, now - windowMs) as { phone: string; at: number }[];
  // Another code for a phone already counted adds no phone.
  if (latest.length < limit || latest.some((row) => row.phone === phone)) return;
  const wait =
    roomAt(
      latest.map((row) => row.at),
      limit,
      windowMs,
    ) - now;
  throw new HttpError(429, `获取验证码的手机号过多，请${waitText(wait)}后再试`);
}

export function recordSend(ctx: ServerContext, address: string, phone: string, now: number): void {
  const windowMs = ctx.options.smsAddressWindowSeconds * 1000;
  statement(ctx.db, 'DELETE FROM sms_sends WHERE address = ? AND sent_at <= ?').run(
    address,
    now - windowMs,
  );
  statement(ctx.db, 'INSERT INTO sms_sends (address, phone, sent_at) VALUES (?, ?, ?)').run(
    address,
    phone,
    now,
  );
}
