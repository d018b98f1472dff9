/*
 * Stores uploaded photos and voice clips on disk under random names and serves them back. Both
 * POST routes require authentication and share receive, which differs between them only by the
 * Family passed in: size limit, accepted types and error messages. It settles the type, reads the
 * part into memory, writes the file and then records it in the uploads table. The GET route works
 * from the name and the directory alone, without consulting that table.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type ServerContext, authOf, authenticate } from '../context';
import { HttpError, badRequest, notFound } from '../errors';
import { type UploadKind, isUploadName } from '../uploads';
import { newId, ownEntry } from '../util';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const MAX_VOICE_BYTES = 3 * 1024 * 1024;

type Family = {
  kind: UploadKind;
  maxBytes: number;
  /** Accepted part types and the extension the stored file gets. */
  types: Record<string, string>;
  /** For parts sent as application/octet-stream, the file name's extension decides. */
  extensions: Record<string, string>;
  tooLarge: string;
  wrongType: string;
};

const PHOTOS: Family = {
  kind: 'photo',
  maxBytes: MAX_PHOTO_BYTES,
  types: {
    'image/jpeg': 'jpg',
    'image/jpg': 'jpg',
    'image/png': 'png',
    'image/webp': 'webp',
    'image/heic': 'heic',
    'image/heif': 'heic',
  },
  extensions: {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    webp: 'image/webp',
    heic: 'image/heic',
  },
  tooLarge: '图片不能超过10MB',
  wrongType: '仅支持 JPG、PNG、WEBP、HEIC 格式的图片',
};

const VOICE: Family = {
  kind: 'voice',
  maxBytes: MAX_VOICE_BYTES,
  types: {
    'audio/m4a': 'm4a',
    'audio/x-m4a': 'm4a',
    'audio/mp4': 'm4a',
    'audio/aac': 'aac',
    'audio/x-aac': 'aac',
    'audio/aacp': 'aac',
    'audio/webm': 'webm',
  },
  extensions: { m4a: 'audio/mp4', mp4: 'audio/mp4', aac: 'audio/aac', webm: 'audio/webm' },
  tooLarge: '语音不能超过3MB',
  wrongType: '仅支持 M4A、AAC、MP4 或 WEBM 格式的语音',
};

/**
 * Keyed by the extension of the stored file, so an extension added to a family's types needs an
 * entry here, or it is served as application/octet-stream.
 */
const SERVED_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  webm: 'audio/webm',
};

/**
 * Drops parameters and case: "audio/webm;codecs=opus" becomes "audio/webm", which the type tables
 * can match.
 */
function baseType(mimetype: string): string {
  return mimetype.split(';')[0]?.trim().toLowerCase() ?? '';
}

async function receive(ctx: ServerContext, request: FastifyRequest, family: Family) {
  const { userId } = authOf(request);
  if (!request.isMultipart()) throw new HttpError(415, '请以表单方式上传文件');
  // A request without this header gives NaN and skips the early check; the fileSize limit below
  // still applies while reading.
  const declared = Number(request.headers['content-length']);
  // Refuse a plainly oversized body before reading it (64 KiB leaves room for the form's parts).
  if (Number.isFinite(declared) && declared > family.maxBytes + 64 * 1024) {
    throw new HttpError(413, family.tooLarge);
  }
  const part = await request.file({ limits: { fileSize: family.maxBytes, files: 1 } });
  if (!part || part.fieldname !== 'file') throw badRequest('缺少上传文件（字段 file）');
  let type = baseType(part.mimetype);
  if (type === 'application/octet-stream' || type === '') {
    const ext = path.extname(part.filename).slice(1).toLowerCase();
    // For a.png sent as octet-stream, the type becomes image/png and the stored extension png. An
    // unknown extension leaves the type as it was, which then ends in the 415 below.
    type = ownEntry(family.extensions, ext) ?? type;
  }
  const ext = ownEntry(family.types, type);
  if (!ext) {
    // Drains the unread part, since a stream nobody consumes can keep the multipart request from
    // finishing.
    part.file.resume();
    throw new HttpError(415, family.wrongType);
  }
  let data: Buffer;
  try {
    // The size limit shows up here as an error, once more than maxBytes has arrived; it is turned
    // into the same 413 as the early check.
    data = await part.toBuffer();
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(413, family.tooLarge);
    }
    throw error;
  }
  if (data.length === 0) throw badRequest('上传的文件是空的');
  // 16 random bytes give 32 hex digits. The extension comes from the family's table, not from the
  // sender's file name.
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  const url = `/uploads/${name}`;
  fs.writeFileSync(path.join(ctx.options.uploadsDir, name), data);
  try {
    ctx.db
      .prepare(
        `INSERT INTO uploads (id, user_id, kind, url, file_name, mime_type, size, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        newId('upl'),
        userId,
        family.kind,
        url,
        part.filename.slice(0, 200),
        type,
        data.length,
        Date.now(),
      );
  } catch (error) {
    // The file is written before its row, so a failed insert has to remove it again or it would
    // stay on disk without a record.
    fs.rmSync(path.join(ctx.options.uploadsDir, name), { force: true });
    throw error;
  }
  return { url };
}

export function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const authed = { onRequest: authenticate(ctx) };

  app.post('/api/uploads', authed, (request) => receive(ctx, request, PHOTOS));
  app.post('/api/voice-clips', authed, (request) => receive(ctx, request, VOICE));

  // Served without a token: the app shows these as plain images and audio sources, and the
  // random names are not guessable.
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    // Must come before the path is built, because the name is taken from the URL and joined to the
    // uploads directory.
    if (!isUploadName(name)) throw notFound('文件不存在');
    const file = path.join(ctx.options.uploadsDir, name);
    if (!fs.existsSync(file)) throw notFound('文件不存在');
    const ext = path.extname(name).slice(1);
    // A year of immutable caching fits because each upload gets a new random name and these routes
    // do not rewrite a stored file.
    return reply
      .type(ownEntry(SERVED_TYPES, ext) ?? 'application/octet-stream')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(fs.createReadStream(file));
  });
}
