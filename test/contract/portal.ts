// A proxy between a phone of the contract tests and the development server, standing in for
// what a phone meets on bad networks: a hotspot's login page, a broken proxy, an answer lost on
// its way back after the server did the work.
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ContractServer } from './appUnderTest';

/** What the portal answers instead of the server, with status 200. */
export type Answer = { contentType: string; body: string };

export const HTML: Answer = {
  contentType: 'text/html; charset=utf-8',
  body: '<!doctype html><html><body><form>请先登录 Wi-Fi</form></body></html>',
};
export const json = (value: unknown): Answer => ({
  contentType: 'application/json',
  body: JSON.stringify(value),
});
export const EMPTY: Answer = { contentType: 'text/plain', body: '' };

/**
 * Between the app and the development server, as a hotspot's login page or a
 * broken proxy is: requests whose path matches are answered by the portal,
 * the rest reach the server.
 */
export type Portal = {
  baseUrl: string;
  answerWith(answer: Answer | null, matches?: (method: string, path: string) => boolean): void;
  /**
   * The next `count` matching requests reach the server, but their answers are dropped on the
   * way back: the connection is cut once the server has answered.
   */
  loseAnswers(count: number, matches: (method: string, path: string) => boolean): void;
  /** Requests the portal answered itself or whose answer it dropped, as "METHOD path". */
  intercepted: string[];
  close(): Promise<void>;
};

export async function startPortal(upstream: ContractServer): Promise<Portal> {
  const target = new URL(upstream.baseUrl);
  let answer: Answer | null = null;
  let matches: (method: string, path: string) => boolean = () => true;
  const intercepted: string[] = [];
  let answersToLose = 0;
  let losesAnswerOf: (method: string, path: string) => boolean = () => false;
  const server: Server = createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    if (answer && matches(method, path)) {
      const { contentType, body } = answer;
      intercepted.push(`${method} ${path.split('?')[0]}`);
      req.resume();
      res.writeHead(200, {
        'Content-Type': contentType,
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
      return;
    }
    const isLost = answersToLose > 0 && losesAnswerOf(method, path);
    if (isLost) {
      answersToLose -= 1;
      intercepted.push(`${method} ${path.split('?')[0]}`);
    }
    const upstreamRequest = forward(
      {
        host: target.hostname,
        port: target.port,
        method,
        path,
        headers: { ...req.headers, host: target.host },
      },
      (upstreamResponse) => {
        if (isLost) {
          upstreamResponse.resume();
          upstreamResponse.on('end', () => res.destroy());
          return;
        }
        res.writeHead(upstreamResponse.statusCode ?? 502, upstreamResponse.headers);
        upstreamResponse.pipe(res);
      },
    );
    upstreamRequest.on('error', () => res.destroy());
    req.pipe(upstreamRequest);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    answerWith(next, matcher = () => true) {
      answer = next;
      matches = matcher;
    },
    loseAnswers(count, matcher) {
      answersToLose = count;
      losesAnswerOf = matcher;
    },
    intercepted,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
