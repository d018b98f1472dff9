import { createHash, randomBytes, randomInt } from 'node:crypto';

export function sha256Hex(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** An opaque secret for bearer and refresh tokens. */
export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

// Ids take their bytes from a pool filled by one call for many ids: a call per id costs more
// than the rest of making the id. Each byte is used once.
const ID_POOL_BYTES = 4096;
let idPool = Buffer.alloc(0);
let idPoolOffset = 0;

/** Record ids: a prefix and random hex, unguessable and never parsed by the app. */
export function newId(prefix: string): string {
  if (idPoolOffset + 12 > idPool.length) {
    idPool = randomBytes(ID_POOL_BYTES);
    idPoolOffset = 0;
  }
  const hex = idPool.toString('hex', idPoolOffset, idPoolOffset + 12);
  idPoolOffset += 12;
  return `${prefix}_${hex}`;
}

// Enough hex digits for any millisecond up to the year 10889, so the text sorts as the number.
const TIME_DIGITS = 12;

/**
 * An id that starts with its moment of creation, then the random part of `newId`. Rows keyed
 * by such ids land next to each other at the end of their indexes, so a burst of inserts
 * touches a few pages instead of one random page per row and index.
 */
export function newOrderedId(prefix: string): string {
  const time = Math.max(0, Math.floor(Date.now())).toString(16).padStart(TIME_DIGITS, '0');
  return `${prefix}_${time}${newId(prefix).slice(prefix.length + 1)}`;
}

// Upper-case letters and digits without the look-alikes 0/O, 1/I/L.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newInviteCode(length = 8): string {
  let code = '';
  for (let i = 0; i < length; i += 1) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_CACHED_DAYS = 4096;
// The range of a JavaScript Date.
const MAX_MOMENT_MS = 8.64e15;
const dayPrefixes = new Map<number, string>();

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
const pad3 = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n));

/**
 * Date.prototype.toISOString, to the character. Lists convert thousands of moments per answer,
 * so the date part ("2026-12-26T") is kept per UTC day and only the time of day is formatted.
 */
export function toIso(ms: number): string {
  if (!Number.isInteger(ms) || Math.abs(ms) > MAX_MOMENT_MS) return new Date(ms).toISOString();
  const day = Math.floor(ms / DAY_MS);
  let prefix = dayPrefixes.get(day);
  if (prefix === undefined) {
    const full = new Date(day * DAY_MS).toISOString();
    prefix = full.slice(0, full.indexOf('T') + 1);
    if (dayPrefixes.size >= MAX_CACHED_DAYS) dayPrefixes.clear();
    dayPrefixes.set(day, prefix);
  }
  let rest = ms - day * DAY_MS;
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  return `${prefix}${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}.${pad3(rest - seconds * 1000)}Z`;
}

/** Strict ISO 8601 moment with a zone (Z or ±hh:mm); returns ms or null. */
export function parseMoment(value: string): number | null {
  const match =
    /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})$/.exec(
      value,
    );
  if (!match) return null;
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return null;
  // Date.parse rolls 2026-02-30 over into March; a calendar check keeps that out.
  const [, y, mo, d] = match;
  const probe = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  if (probe.getUTCMonth() !== Number(mo) - 1 || probe.getUTCDate() !== Number(d)) return null;
  if (Number(match[4]) > 23 || Number(match[5]) > 59 || Number(match[6] ?? 0) > 59) return null;
  return ms;
}

/** A table entry by a key from outside, never one inherited from Object.prototype. */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function codePointLength(value: string): number {
  return Array.from(value).length;
}
