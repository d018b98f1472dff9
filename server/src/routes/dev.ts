/*
 * Lets a development client open a websocket under its registered push token and receive as JSON
 * what the hub delivers to that token, and lists stored diagnostics newest first. The token is
 * checked before the upgrade, the subscription lives until the socket closes, and options read at
 * registration decide which of the two routes exist.
 */
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError } from '../errors';

type DiagnosticRow = {
  id: number;
  kind: string;
  user_id: string | null;
  received_at: number;
  payload: string;
};

/** Development-only tools: the push hub that stands in for the push service, and a diagnostics viewer. */
export function registerDevRoutes(app: FastifyInstance, ctx: ServerContext): void {
  if (!ctx.options.isDevelopment) return;
  const { db } = ctx;

  app.get<{ Querystring: { token?: string } }>(
    '/dev/push',
    {
      websocket: true,
      onRequest: async (request) => {
        const token = request.query.token ?? '';
        const known = token && db.prepare('SELECT 1 FROM push_tokens WHERE token = ?').get(token);
        if (!known) throw new HttpError(401, '推送标识未注册');
      },
    },
    (socket, request) => {
      const token = request.query.token ?? '';
      const unsubscribe = ctx.hub.subscribe(token, {
        deliver: (message) => socket.send(JSON.stringify(message)),
        close: () => socket.close(4001, 'push token unregistered'),
      });
      // Without this the subscription would outlast its socket.
      socket.on('close', unsubscribe);
      socket.send(JSON.stringify({ kind: 'ready' }));
    },
  );

  // Every account's reports, to anyone who can reach the server: only when asked for.
  if (!ctx.options.devDiagnostics) return;
  // Routes registered from here on exist only with devDiagnostics on.
  app.get<{ Querystring: { kind?: string; limit?: string } }>(
    '/dev/diagnostics',
    async (request) => {
      // Number gives NaN for missing or unreadable text, and || turns that, and 0, into 100; then
      // -5 becomes 1 and 5000 becomes 1000.
      const limit = Math.min(Math.max(Number(request.query.limit) || 100, 1), 1000);
      const kind = request.query.kind;
      const rows = (
        kind
          ? db
              .prepare('SELECT * FROM diagnostics WHERE kind = ? ORDER BY id DESC LIMIT ?')
              .all(kind, limit)
          : db.prepare('SELECT * FROM diagnostics ORDER BY id DESC LIMIT ?').all(limit)
      ) as DiagnosticRow[];
      return {
        data: rows.map((row) => ({
          id: row.id,
          kind: row.kind,
          userId: row.user_id,
          receivedAt: new Date(row.received_at).toISOString(),
          report: JSON.parse(row.payload) as unknown,
        })),
      };
    },
  );
}
