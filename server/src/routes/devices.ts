/*
 * Registers and removes the push tokens of the logged-in account. A token belongs to one account
 * at a time: the upsert hands it over, and the hub is told to disconnect it when the owner changes
 * or the token is deleted, so a connection opened for one account is not carried over to the next.
 */
import type { FastifyInstance } from 'fastify';

import { type ServerContext, authOf, authenticate } from '../context';

export function registerDeviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const authed = { onRequest: authenticate(ctx) };
  const token = { type: 'string', minLength: 1, maxLength: 300 } as const;

  app.post<{ Body: { token: string; platform: string; provider: string } }>(
    '/api/devices/push-token',
    {
      ...authed,
      schema: {
        body: {
          type: 'object',
          required: ['token', 'platform', 'provider'],
          properties: {
            token,
            platform: { type: 'string', minLength: 1, maxLength: 40 },
            provider: { type: 'string', minLength: 1, maxLength: 40 },
          },
        },
      },
    },
    async (request) => {
      const { userId } = authOf(request);
      const { token: pushToken, platform, provider } = request.body;
      // A phone that logs into another account takes its push token along.
      const previous = db
        .prepare('SELECT user_id FROM push_tokens WHERE token = ?')
        .get(pushToken) as { user_id: string } | undefined;
      // The former owner has to be read before this statement overwrites it. created_at is not in
      // the update list, so it keeps the time of the first registration.
      db.prepare(
        `INSERT INTO push_tokens (token, user_id, platform, provider, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
           provider = excluded.provider`,
      ).run(pushToken, userId, platform, provider, Date.now());
      // The same account registering again keeps its open connection.
      if (previous && previous.user_id !== userId) ctx.hub.disconnect(pushToken);
      return { data: { ok: true } };
    },
  );

  app.delete<{ Body: { token: string } }>(
    '/api/devices/push-token',
    {
      ...authed,
      schema: { body: { type: 'object', required: ['token'], properties: { token } } },
    },
    async (request) => {
      const { userId } = authOf(request);
      // The user_id condition keeps one account from removing another's token; no match still
      // answers ok, and the hub is left alone.
      const removed = db
        .prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?')
        .run(request.body.token, userId).changes;
      if (removed > 0) ctx.hub.disconnect(request.body.token);
      return { data: { ok: true } };
    },
  );
}
