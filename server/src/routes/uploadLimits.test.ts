/*
 * Sends multipart files at, just over and well over the size limits through a real socket, then
 * checks the status, the message and what the server kept. One server and one access token,
 * obtained by signing in before the tests, serve all the cases. Each case runs first as a chunked
 * body and then with a Content-Length, so both ways of meeting the limit must give the same
 * answer.
 */
import fs from 'node:fs';
import http from 'node:http';

import { type TestServer, startTestServer } from '../testing';

const MiB = 1024 * 1024;
const BOUNDARY = '----qiheChunkedBoundary';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  const phone = '13800007001';
  const json = { 'content-type': 'application/json' };
  // The code has to be requested before the login. The login then sends the fixed code that
  // startTestServer configures as devSmsCode.
  await fetch(`${server.baseUrl}/api/auth/send-code`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phone }),
  });
  const login = await fetch(`${server.baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phone, code: '123456', deviceId: 'chunked' }),
  });
  token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
});
afterAll(() => server.close());

/**
 * Adds database rows and files on disk, so a refused upload that leaves either one behind changes
 * the number.
 */
const uploadsStored = () =>
  (server.app.qihe.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get() as number) +
  fs.readdirSync(server.app.qihe.options.uploadsDir).length;

/**
 * A multipart upload over a real socket. Without `withLength` the body goes chunked, in pieces
 * of 256 KiB, with no Content-Length for the server to judge it by up front.
 */
function upload(url: string, type: string, size: number, withLength: boolean) {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\n` +
      `Content-Type: ${type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  // `size` counts the file's bytes alone. With the multipart envelope around it, a file of exactly
  // 10 MiB has a Content-Length slightly above 10 MiB and must still be accepted.
  const body = Buffer.concat([head, Buffer.alloc(size, 7), tail]);
  return new Promise<{ status: number; body: { url?: string; error?: string } }>(
    (resolve, reject) => {
      const request = http.request(`${server.baseUrl}${url}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          ...(withLength ? { 'content-length': body.length } : {}),
        },
      });
      request.on('response', (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
        );
      });
      // The server may answer and close before the whole body is written.
      request.on('error', (error: NodeJS.ErrnoException) => {
        // These two codes leave the promise to the response handler; other errors reject it.
        if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
      });
      const piece = 256 * 1024;
      // A file of 10 MiB makes 40 full pieces, and the envelope pushes a short 41st one out;
      // subarray stops at the end of the buffer.
      for (let at = 0; at < body.length; at += piece) request.write(body.subarray(at, at + piece));
      request.end();
    },
  );
}

describe('upload size limits, with and without a Content-Length', () => {
  it.each([
    ['/api/uploads', 'image/jpeg', 10 * MiB, 200, ''],
    ['/api/uploads', 'image/jpeg', 10 * MiB + 1, 413, '图片不能超过10MB'],
    ['/api/uploads', 'image/jpeg', 40 * MiB, 413, '图片不能超过10MB'],
    ['/api/voice-clips', 'audio/m4a', 3 * MiB, 200, ''],
    ['/api/voice-clips', 'audio/m4a', 3 * MiB + 1, 413, '语音不能超过3MB'],
  ])('%s %s of %i bytes answers %i', async (url, type, size, status, message) => {
    for (const withLength of [false, true]) {
      const before = uploadsStored();
      const answer = await upload(url, type, size, withLength);
      // `withLength` sits on both sides so that a failure shows which of the two variants broke.
      expect({ withLength, status: answer.status }).toEqual({ withLength, status });
      if (status === 413) {
        expect(answer.body).toEqual({ error: message });
        expect(uploadsStored()).toBe(before);
      } else {
        // Fetching the file back proves that an accepted upload at the limit was not cut short.
        const stored = await fetch(`${server.baseUrl}${answer.body.url}`);
        expect((await stored.arrayBuffer()).byteLength).toBe(size);
      }
    }
  });
});
