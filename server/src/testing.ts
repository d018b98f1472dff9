import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { build } from './app';
import type { BuildOptions } from './options';

export type TestServer = {
  /** e.g. http://127.0.0.1:41234, without a trailing slash. */
  baseUrl: string;
  app: FastifyInstance;
  close(): Promise<void>;
};

/**
 * A real development server on 127.0.0.1 and a free port, with an in-memory database and
 * throw-away uploads unless told otherwise, and the diagnostics viewer on. For contract tests and the browser test harness.
 */
export async function startTestServer(opts: BuildOptions = {}): Promise<TestServer> {
  const app = build({
    dbPath: ':memory:',
    devSmsCode: '123456',
    isDevelopment: true,
    // A test file signs in many phones from this one address; the limit has its own tests.
    smsPhonesPerAddress: 10_000,
    devDiagnostics: true,
    ...opts,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${address.port}`;
  return {
    baseUrl,
    app,
    close: () => app.close(),
  };
}
