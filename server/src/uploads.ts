import fs from 'node:fs';
import path from 'node:path';

import type { ServerContext } from './context';
import { badRequest } from './errors';

export type UploadKind = 'photo' | 'voice';

const UPLOAD_NAME = /^[a-f0-9]{32}\.[a-z0-9]{2,5}$/;

export function isUploadName(name: string): boolean {
  return UPLOAD_NAME.test(name);
}

/** The stored file behind an `/uploads/…` url, or null for anything else. */
export function uploadFilePath(ctx: ServerContext, url: string): string | null {
  const name = url.startsWith('/uploads/') ? url.slice('/uploads/'.length) : '';
  return isUploadName(name) ? path.join(ctx.options.uploadsDir, name) : null;
}

/** File references in records must be the caller's own uploads of the right kind. */
export function assertOwnUpload(
  ctx: ServerContext,
  userId: string,
  url: string,
  kind: UploadKind,
  message: string,
): void {
  const row = ctx.db
    .prepare('SELECT 1 FROM uploads WHERE url = ? AND user_id = ? AND kind = ?')
    .get(url, userId, kind);
  if (!row) throw badRequest(message);
}

export function deleteUploadRows(ctx: ServerContext, urls: Iterable<string>): void {
  const remove = ctx.db.prepare('DELETE FROM uploads WHERE url = ?');
  for (const url of new Set(urls)) remove.run(url);
}

/** Run after the rows are gone for good; a file already missing is fine. */
export function unlinkUploadFiles(ctx: ServerContext, urls: Iterable<string>): void {
  for (const url of new Set(urls)) {
    const file = uploadFilePath(ctx, url);
    if (file) fs.rmSync(file, { force: true });
  }
}
