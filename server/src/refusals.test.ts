/*
 * Talks to a running server over raw TCP, since an ordinary HTTP client would not send requests
 * this malformed or unfinished. One server with short timeouts serves all the tests, and exchange
 * is the way in: it writes the text, waits for the connection to close, and returns the parsed
 * answer with the time that took. The first group checks the status and JSON error of refusals;
 * the second leaves its side open and measures when the server hangs up.
 */
import net from 'node:net';

import { type TestServer, startTestServer } from './testing';

let server: TestServer;
let port: number;

beforeAll(async () => {
  // One second each, because the defaults of 30 and 60 seconds would outlast the limits the timing
  // tests set.
  server = await startTestServer({ stalledRequestTimeoutSeconds: 1, keepAliveTimeoutSeconds: 1 });
  port = Number(new URL(server.baseUrl).port);
});
afterAll(() => server.close());

/**
 * A status of 0 means that no HTTP status line came back, as when the server closes without
 * answering.
 */
type RawAnswer = { status: number; type: string; body: string; closedAfterMs: number };

/** Writes `text` on a fresh connection and collects what comes back until the server closes it. */
function exchange(text: string | Buffer, { end = true } = {}): Promise<RawAnswer> {
  // Nothing rejects this promise and it has no timer of its own, so a connection the server never
  // closes shows up as a Jest timeout.
  return new Promise((resolve) => {
    const startedAt = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // Without a listener, a reset connection would throw as an unhandled 'error' event. 'close'
    // follows an error, so the promise still resolves with what had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      // Joined before decoding, so a Chinese character split between two chunks stays whole.
      const raw = Buffer.concat(chunks).toString('utf8');
      const [head = '', body = ''] = raw.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        type: /content-type: ([^\r\n]*)/i.exec(head)?.[1] ?? '',
        body,
        closedAfterMs: Date.now() - startedAt,
      });
    });
    socket.write(text);
    // Closes only the sending side; the answer can still be read. The timing tests skip this, or
    // the server would see an end of input instead of a silent client.
    if (end) socket.end();
  });
}

/**
 * The empty string before the body makes the blank line that ends the headers. 'Connection: close'
 * asks the server to hang up after answering, which is what lets exchange resolve.
 */
const request = (line: string, headers: string[] = [], body = '') =>
  [line, 'Host: x', 'Connection: close', ...headers, '', body].join('\r\n');

describe('every refusal is JSON with a Chinese error', () => {
  it.each([
    ['an unknown address', request('GET /api/nothing HTTP/1.1'), 404, '接口不存在'],
    ['a method no route takes', request('PATCH /api/tasks HTTP/1.1'), 404, '接口不存在'],
    ['an unknown method', request('BREW /api/tasks HTTP/1.1'), 400, '请求格式不正确'],
    [
      'CONNECT',
      'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com\r\n\r\n',
      405,
      '不支持的请求方法',
    ],
    [
      'a malformed header line',
      request('GET /api/tasks HTTP/1.1', ['Not a header']),
      400,
      '请求格式不正确',
    ],
    ['an unknown HTTP version', request('GET /api/tasks HTTP/7.1'), 400, '请求格式不正确'],
    [
      'headers too large',
      request('GET /api/tasks HTTP/1.1', [`X-Filler: ${'a'.repeat(40_000)}`]),
      431,
      '请求头过大',
    ],
    [
      'malformed JSON',
      request(
        'POST /api/auth/send-code HTTP/1.1',
        ['Content-Type: application/json', 'Content-Length: 6'],
        '{"a":1',
      ),
      400,
      '请求格式不正确',
    ],
    [
      'a body type no route takes',
      request(
        'POST /api/auth/send-code HTTP/1.1',
        ['Content-Type: text/xml', 'Content-Length: 4'],
        '<a/>',
      ),
      415,
      '不支持的请求格式',
    ],
    [
      'a JSON body over the limit',
      request(
        'POST /api/auth/send-code HTTP/1.1',
        ['Content-Type: application/json', 'Content-Length: 5000000'],
        '{}',
      ),
      413,
      '请求内容过大',
    ],
  ])('%s', async (_name, text, status, error) => {
    // The row over the limit declares 5000000 bytes but sends two, so its 413 has to come from the
    // declared length.
    const answer = await exchange(text);
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    // Compares the whole object, so an extra field beside error fails the test.
    expect(JSON.parse(answer.body)).toEqual({ error });
  });

  it('refuses a JSON body that is not UTF-8 and stores nothing', async () => {
    const phone = '13800006001';
    // 0xc3 opens a two-byte UTF-8 character, but 0x28 is a plain '(' and cannot continue it. Raw
    // bytes are needed because encoding a JavaScript string would give valid UTF-8.
    const body = Buffer.concat([
      Buffer.from(`{"phone":"${phone}","x":"`),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('"}'),
    ]);
    const head = request('POST /api/auth/send-code HTTP/1.1', [
      'Content-Type: application/json',
      `Content-Length: ${body.length}`,
    ]);
    const answer = await exchange(Buffer.concat([Buffer.from(head), body]));
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: '请求内容不是有效的 UTF-8 文本' });
    const db = server.app.qihe.db;
    // pluck makes get return the count itself instead of a row object.
    expect(db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ?').pluck().get(phone)).toBe(0);
  });
});

describe('idle and stalled connections', () => {
  // The server closes these after 1 s; the slack is for a loaded machine.
  jest.setTimeout(20_000);

  it.each([
    ['a connection that never sends a request', ''],
    ['headers that stop halfway', 'GET /api/tasks HTTP/1.1\r\nHost: x\r\nX-Half'],
    [
      'a body that stops halfway',
      'POST /api/auth/send-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":',
    ],
    [
      'a chunked body that stops halfway',
      'POST /api/auth/send-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n{"pho',
    ],
  ])('closes %s, while others are served meanwhile', async (_name, text) => {
    // Not awaited yet, so the request below runs while this connection hangs.
    const stalled = exchange(text, { end: false });
    const served = await fetch(`${server.baseUrl}/api/nothing`);
    expect(served.status).toBe(404);
    const answer = await stalled;
    // The setting is 1 s here; closed not long after, and not before.
    expect(answer.closedAfterMs).toBeGreaterThanOrEqual(900);
    expect(answer.closedAfterMs).toBeLessThan(10_000);
    // 0 is a silent close and 408 a timeout answer; either is accepted.
    expect(answer.status === 0 || answer.status === 408).toBe(true);
  });

  it('closes an idle keep-alive connection after its answer', async () => {
    // Without a 'Connection: close' header HTTP/1.1 keeps the connection open, so the lower bound
    // below shows that the idle timeout closed it, not the answer.
    const answer = await exchange('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n', { end: false });
    expect(answer.status).toBe(404);
    expect(answer.closedAfterMs).toBeGreaterThanOrEqual(900);
    expect(answer.closedAfterMs).toBeLessThan(10_000);
  });
});
