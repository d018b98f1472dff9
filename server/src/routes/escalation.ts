import type { FastifyInstance } from 'fastify';

import { type ServerContext, authOf, authenticate } from '../context';
import { badRequest } from '../errors';
import { parseMoment } from '../util';

/**
 * Development only: runs the escalation sweep over the caller's own tasks as if it were `at`,
 * so a browser test can move this account's clock on without touching anyone else's.
 */
export function registerEscalationDevRoutes(app: FastifyInstance, ctx: ServerContext): void {
  if (!ctx.options.isDevelopment) return;
  app.post<{ Body: { at: string } }>(
    '/dev/escalations/run',
    {
      onRequest: authenticate(ctx),
      schema: {
        body: {
          type: 'object',
          required: ['at'],
          properties: { at: { type: 'string', maxLength: 40 } },
        },
      },
    },
    async (request) => {
      const { userId } = authOf(request);
      const at = parseMoment(request.body.at);
      if (at === null) throw badRequest('时间格式不正确');
      return { data: { escalated: ctx.escalation.sweep(at, userId) } };
    },
  );
}
