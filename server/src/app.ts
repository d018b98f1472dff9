import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import path from 'node:path';

import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';

import type { ServerContext } from './context';
import { openDatabase } from './db/schema';
import { HttpError, badRequest } from './errors';
import { createEscalationService } from './escalation';
import { type BuildOptions, resolveOptions } from './options';
import { createPushHub } from './pushHub';
import { registerAuthRoutes } from './routes/auth';
import { registerDevRoutes } from './routes/dev';
import { registerDeviceRoutes } from './routes/devices';
import { registerDiagnosticsRoutes } from './routes/diagnostics';
import { registerEscalationDevRoutes } from './routes/escalation';
import { registerFileRoutes } from './routes/files';
import { registerInviteRoutes } from './routes/invites';
import { registerPublicPages } from './routes/pages';
import { registerReadinessRoutes } from './routes/readiness';
import { registerRelationRoutes } from './routes/relations';
import { registerReminderHistoryRoutes } from './routes/reminderHistory';
import { registerTaskRoutes } from './routes/tasks';
import { registerUserRoutes } from './routes/users';
import { validationMessage } from './validation';

export type { BuildOptions } from './options';

// The app shows the `error` text of every failure, so each must be one a user can read.
function answerFrameworkError(
  error: FastifyError,
  log: FastifyBaseLogger,
  reply: FastifyReply,
): FastifyReply {
  if (error.code === 'FST_ERR_BAD_URL') {
    return reply.status(400).send({ error: '请求地址格式不正确' });
  }
  const status = error.statusCode ?? 500;
  if (status < 500) return reply.status(status).send({ error: clientErrorText(status) });
  log.error({ err: error }, 'request failed');
  return reply.status(500).send({ error: '服务器繁忙，请稍后重试' });
}

const CLIENT_ERROR_TEXTS: Record<number, string> = {
  400: '请求格式不正确',
  404: '接口不存在',
  405: '不支持的请求方法',
  408: '请求超时，请重试',
  413: '请求内容过大',
  415: '不支持的请求格式',
  431: '请求头过大',
};

function clientErrorText(status: number): string {
  return CLIENT_ERROR_TEXTS[status] ?? '请求无法处理';
}

/**
 * Requests Node's parser refuses before Fastify sees them (an unknown method, a broken header
 * line, headers too large, a request that timed out) get the same JSON as every other error.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  if (socket.writable) {
    const body = JSON.stringify({ error: clientErrorText(status) });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

declare module 'fastify' {
  interface FastifyInstance {
    qihe: ServerContext;
  }
}

// Paths that belong to the server itself; everything else may be an app route of the web build.
const SERVER_PATH = /^\/(api|uploads|legal|downloads|download|dev)(\/|$|\?)/;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/gi, '$1[redacted]');
}

export function build(opts: BuildOptions = {}): FastifyInstance {
  const options = resolveOptions(opts);
  let temporaryUploads: string | null = null;
  if (
    opts.uploadsDir === undefined &&
    options.dbPath === ':memory:' &&
    !process.env.QIHE_UPLOADS_DIR
  ) {
    // An in-memory database gets throw-away uploads, so tests never write into .data/.
    temporaryUploads = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-uploads-'));
    options.uploadsDir = temporaryUploads;
  }
  fs.mkdirSync(options.uploadsDir, { recursive: true });
  if (options.dbPath !== ':memory:')
    fs.mkdirSync(path.dirname(options.dbPath), { recursive: true });

  const db = openDatabase(options.dbPath);
  // The log is copied into the database file once a second rather than by whichever write
  // happens to fill it: a burst of writes then pays for one copy of the pages it touched.
  let checkpoints: ReturnType<typeof setInterval> | null = null;
  if (options.dbPath !== ':memory:') {
    db.pragma('wal_autocheckpoint = 0');
    checkpoints = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), 1000);
    // The timer alone never keeps the process alive.
    (checkpoints as unknown as { unref?: () => void }).unref?.();
  }
  const ctx = { db, options, hub: createPushHub(db) } as ServerContext;
  ctx.escalation = createEscalationService(ctx);

  const app = Fastify({
    logger: options.logger
      ? {
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: redactUrl(req.url),
            }),
          },
        }
      : false,
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true, removeAdditional: false } },
    genReqId: () => Math.random().toString(36).slice(2, 10),
    // The socket's own address unless a proxy in front is trusted to name the client.
    trustProxy: options.trustProxy,
    keepAliveTimeout: options.keepAliveTimeoutSeconds * 1000,
    // Any stretch this long without a byte closes the connection: a stalled request never
    // holds a socket for long, while a slow upload that keeps sending goes on.
    connectionTimeout: options.stalledRequestTimeoutSeconds * 1000,
    clientErrorHandler: answerClientError,
    // Raised before routing (an address with a broken percent escape), past the error handler.
    frameworkErrors: (error, request, reply) =>
      answerFrameworkError(error, request.log, reply as unknown as FastifyReply),
  });
  // Headers must be complete within the same time however slowly they trickle in.
  app.server.headersTimeout = options.stalledRequestTimeoutSeconds * 1000;
  // No proxying here: CONNECT gets an answer like any other method the server does not serve.
  app.server.on('connect', (_request, socket: Duplex) => {
    const body = JSON.stringify({ error: clientErrorText(405) });
    socket.end(
      `HTTP/1.1 405 ${STATUS_CODES[405]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  app.decorate('qihe', ctx);
  app.decorateRequest('auth', null);

  if (options.isDevelopment) {
    // `npm run dev` serves the web app from Expo's own port; let pages on this machine call the
    // API. Bearer tokens, no cookies, so nothing rides along implicitly.
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !LOCAL_ORIGIN.test(origin)) return;
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        return reply
          .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
          .header(
            'Access-Control-Allow-Headers',
            'Authorization, Content-Type, X-Request-Id, Idempotency-Key',
          )
          .header('Access-Control-Max-Age', '600')
          .status(204)
          .send();
      }
    });
  }

  // Like Fastify's own JSON parser, but an empty body (some clients send the JSON content type
  // with no body on POSTs that carry nothing) counts as no body instead of an error, and bytes
  // that are not UTF-8 are refused instead of stored as replacement characters.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      return done(badRequest('请求内容不是有效的 UTF-8 文本'), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    try {
      done(
        null,
        JSON.parse(text, (key, value: unknown) =>
          key === '__proto__' || key === 'constructor' ? undefined : value,
        ),
      );
    } catch {
      done(Object.assign(new Error('invalid JSON body'), { statusCode: 400 }), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ error: error.message });
    }
    if (error.validation) {
      return reply.status(400).send({ error: validationMessage(error.validation) });
    }
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.status(status).send({ error: clientErrorText(status) });
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: '服务器繁忙，请稍后重试' });
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    // App routes have no file extension; a missing script or image stays a 404, so a page
    // built earlier never receives HTML in place of its bundle.
    const isFilePath = /\.[A-Za-z0-9]+$/.test(pathname.split('/').pop() ?? '');
    if (options.webRoot && request.method === 'GET' && !SERVER_PATH.test(pathname) && !isFilePath) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', options.webRoot);
    }
    return reply.status(404).send({ error: '接口不存在' });
  });

  void app.register(fastifyMultipart, {
    limits: { files: 1, fields: 10, fileSize: 10 * 1024 * 1024 + 1, parts: 20 },
  });
  void app.register(fastifyWebsocket);
  if (options.webRoot) {
    void app.register(fastifyStatic, { root: options.webRoot, prefix: '/', index: ['index.html'] });
  }

  void app.register(async (api) => {
    registerAuthRoutes(api, ctx);
    registerUserRoutes(api, ctx);
    registerInviteRoutes(api, ctx);
    registerRelationRoutes(api, ctx);
    registerTaskRoutes(api, ctx);
    registerReminderHistoryRoutes(api, ctx);
    registerFileRoutes(api, ctx);
    registerDeviceRoutes(api, ctx);
    registerDiagnosticsRoutes(api, ctx);
    registerPublicPages(api, ctx);
    registerDevRoutes(api, ctx);
    registerReadinessRoutes(api, ctx);
    registerEscalationDevRoutes(api, ctx);
  });

  // Overdue occurrences missed while the server was down escalate as soon as it is up again.
  app.addHook('onReady', async () => ctx.escalation.start());
  app.addHook('onClose', async () => {
    if (checkpoints) clearInterval(checkpoints);
    ctx.escalation.stop();
    db.close();
    if (temporaryUploads) fs.rmSync(temporaryUploads, { recursive: true, force: true });
  });

  return app;
}
