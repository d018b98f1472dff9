// Development server throughput beside a bare Fastify route on this machine. Starts the real
// server (server/src/main.ts, throw-away database, request log off) and, in a second process, a
// bare Fastify app whose routes answer the same bytes the real server answered, then loads both
// with autocannon, interleaving the two sides round by round:
//   POST /api/tasks   the real create (auth, checks, two inserts, the record) against a bare
//                     route that parses the same JSON body and sends a record of the same size
//   GET /api/tasks    the creator's list over --tasks tasks against a bare route sending the
//                     same bytes, encoded once at start
// Prints requests per second for each side (median over the rounds) and real ÷ bare.
//
//   node bench/server.mjs [--tasks 1000] [--rounds 3] [--seconds 5] [--connections 10]
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import Fastify from 'fastify';

import { findFreePort, startDevServer } from '../scripts/devServer.mjs';

import { parseCountOption, median } from './stats.mjs';

const DEV_SMS_CODE = '123456';
const GOAL_POST = 0.25;
const GOAL_GET = 0.5;

// The bare side runs in its own process so that neither server shares an event loop with
// autocannon or with the other.
if (process.argv[2] === '--bare') {
  const [port, bodiesFile] = process.argv.slice(3);
  const { created, list } = JSON.parse(fs.readFileSync(bodiesFile, 'utf8'));
  const app = Fastify({ logger: false });
  app.post('/api/tasks', async (request, reply) => {
    if (!request.body || typeof request.body !== 'object') return reply.status(400).send({});
    return reply.type('application/json; charset=utf-8').send(created);
  });
  // Already UTF-8 bytes: the cheapest way to send them, as the real list sends its own.
  const listBytes = Buffer.from(list);
  app.get('/api/tasks', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(listBytes),
  );
  await app.listen({ host: '127.0.0.1', port: Number(port) });
  process.send?.('ready');
} else {
  await main();
}

async function call(baseUrl, method, urlPath, token, body) {
  const response = await fetch(`${baseUrl}${urlPath}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${urlPath}: ${response.status} ${text}`);
  return text;
}

async function logIn(baseUrl, phone) {
  await call(baseUrl, 'POST', '/api/auth/send-code', null, { phone });
  const text = await call(baseUrl, 'POST', '/api/auth/login', null, {
    phone,
    code: DEV_SMS_CODE,
    deviceId: `bench-${phone}`,
  });
  return JSON.parse(text).data;
}

function taskBody(recipientId, i) {
  return {
    content: `吃药 第${i + 1}次 记得喝水`,
    scheduledTime: new Date(Date.now() + (i + 1) * 60_000).toISOString(),
    repeatDaily: i % 3 === 0,
    repeatReminderIntervalMinutes: 5,
    recipientId,
    keepRinging: true,
    requiresProof: i % 2 === 0,
  };
}

function load(url, { method, token, body, seconds, connections }) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method,
        duration: seconds,
        connections,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body,
      },
      (error, result) => {
        if (error) return reject(error);
        const failed = result.errors + result.timeouts + result.non2xx;
        if (failed > 0) {
          return reject(
            new Error(`${method} ${url}: ${failed} failed of ${result.requests.total}`),
          );
        }
        resolve(result.requests.average);
      },
    );
  });
}

async function startBare(port, bodiesFile) {
  const child = spawn(
    process.execPath,
    [fileURLToPath(import.meta.url), '--bare', port, bodiesFile],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`bare server stopped: ${code}`)));
  });
  return child;
}

async function main() {
  const argv = process.argv.slice(2);
  const tasks = parseCountOption(argv, '--tasks', { fallback: 1000, min: 1, max: 20000 });
  const rounds = parseCountOption(argv, '--rounds', { fallback: 3, min: 1, max: 20 });
  const seconds = parseCountOption(argv, '--seconds', { fallback: 5, min: 1, max: 120 });
  const connections = parseCountOption(argv, '--connections', { fallback: 10, min: 1, max: 500 });

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-server-'));
  const port = await findFreePort();
  const server = await startDevServer({
    port,
    env: {
      QIHE_DB: path.join(dir, 'qihe.sqlite'),
      QIHE_UPLOADS_DIR: path.join(dir, 'uploads'),
      QIHE_LOG: '0',
      QIHE_DEV_SMS_CODE: DEV_SMS_CODE,
    },
    output: path.join(dir, 'server.log'),
  });
  let bare = null;
  try {
    // One account lists its tasks; another takes the creates, so the list stays the same size.
    const lister = await logIn(server.url, '13800000001');
    const writer = await logIn(server.url, '13800000002');
    for (let i = 0; i < tasks; i += 1) {
      await call(server.url, 'POST', '/api/tasks', lister.accessToken, taskBody(lister.user.id, i));
    }
    const createBody = JSON.stringify(taskBody(writer.user.id, 0));
    const created = await call(
      server.url,
      'POST',
      '/api/tasks',
      writer.accessToken,
      JSON.parse(createBody),
    );
    const list = await call(server.url, 'GET', '/api/tasks', lister.accessToken);

    const bodiesFile = path.join(dir, 'bodies.json');
    fs.writeFileSync(bodiesFile, JSON.stringify({ created, list }));
    const barePort = await findFreePort();
    bare = await startBare(barePort, bodiesFile);
    const bareUrl = `http://127.0.0.1:${barePort}`;

    const cases = [
      {
        name: 'POST /api/tasks',
        method: 'POST',
        token: writer.accessToken,
        body: createBody,
        goal: GOAL_POST,
      },
      {
        name: `GET /api/tasks (${tasks} tasks, ${list.length} bytes)`,
        method: 'GET',
        token: lister.accessToken,
        goal: GOAL_GET,
      },
    ];
    const figures = cases.map(() => ({ real: [], bare: [] }));
    // Warm-up, unmeasured: JIT and SQLite's page cache.
    for (const c of cases) {
      await load(`${server.url}/api/tasks`, { ...c, seconds: 1, connections });
      await load(`${bareUrl}/api/tasks`, { ...c, seconds: 1, connections });
    }
    for (let round = 0; round < rounds; round += 1) {
      for (const [i, c] of cases.entries()) {
        figures[i].real.push(await load(`${server.url}/api/tasks`, { ...c, seconds, connections }));
        figures[i].bare.push(await load(`${bareUrl}/api/tasks`, { ...c, seconds, connections }));
      }
    }

    console.log(
      `${rounds} rounds of ${seconds} s, ${connections} connections; load average ${os
        .loadavg()
        .map((v) => v.toFixed(2))
        .join(' ')}; ${os.cpus().length} CPUs`,
    );
    let allMet = true;
    for (const [i, c] of cases.entries()) {
      const real = median(figures[i].real);
      const bareRate = median(figures[i].bare);
      const ratio = real / bareRate;
      const met = ratio >= c.goal;
      allMet &&= met;
      console.log(
        `${c.name}: server ${Math.round(real)} req/s, bare ${Math.round(bareRate)} req/s, ` +
          `ratio ${(ratio * 100).toFixed(1)}% (goal ≥ ${c.goal * 100}%) ${met ? 'met' : 'NOT met'}`,
      );
      console.log(
        `  rounds: server ${figures[i].real.map(Math.round).join(', ')}; bare ${figures[i].bare.map(Math.round).join(', ')}`,
      );
    }
    process.exitCode = allMet ? 0 : 1;
  } finally {
    bare?.kill('SIGTERM');
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
