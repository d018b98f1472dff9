// Starting and stopping the development server (server/src/main.ts) as a child process, for
// `npm start`, the browser tests and the launch benchmark.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ROOT } from './webBuild.mjs';

export const HOST = '127.0.0.1';

/** Whether binding `host` listens on every interface (so a phone on the network can reach it). */
export function isWildcardHost(host) {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/** This machine's IPv4 addresses on its networks, for the addresses a phone can open. */
export function networkAddresses() {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

/** A port that is free on 127.0.0.1 right now. */
export function findFreePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Fails with a clear message when something already listens on `port` of `host`. */
function assertPortFree(port, host = HOST) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', (error) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`port ${port} on ${host} is already in use (set QIHE_PORT to another port)`)
          : error,
      );
    });
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts `tsx server/src/main.ts` with `env` on top of this process's environment and waits
 * until it answers HTTP. It binds `host` (127.0.0.1 unless asked otherwise); `url` is always
 * the loopback address, which answers for a wildcard host too. `output` is 'inherit' (the server's lines go to this terminal) or a
 * file path that collects them. The server runs in its own process group, so stopping it ends
 * tsx and the node process under it together.
 */
export async function startDevServer({
  port,
  host = HOST,
  env = {},
  output = 'inherit',
  readyTimeoutMs = 60_000,
}) {
  // Otherwise whatever holds the port would answer the readiness check in our server's place.
  await assertPortFree(port, host);
  const tsxCli = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  let logFd = null;
  let stdio = 'inherit';
  if (output !== 'inherit') {
    logFd = fs.openSync(output, 'a');
    stdio = ['ignore', logFd, logFd];
  }
  const child = spawn(process.execPath, [tsxCli, path.join('server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, QIHE_HOST: host, QIHE_PORT: String(port), ...env },
    stdio,
    detached: true,
  });
  if (logFd !== null) fs.closeSync(logFd);

  let exit = null;
  const exited = new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      exit = { code, signal };
      resolve(exit);
    });
    child.on('error', (error) => {
      exit = { code: null, signal: null, error };
      resolve(exit);
    });
  });

  const url = `http://${isWildcardHost(host) ? HOST : host}:${port}`;
  const server = {
    url,
    child,
    exited,
    async stop() {
      if (exit) return;
      signalGroup(child, 'SIGTERM');
      const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };

  const deadline = Date.now() + readyTimeoutMs;
  for (;;) {
    if (exit) {
      const how = exit.error ? exit.error.message : `exit code ${exit.code ?? exit.signal}`;
      const hint = output !== 'inherit' ? ` (its output is in ${output})` : '';
      throw new Error(`the development server stopped before it was ready: ${how}${hint}`);
    }
    if (await answersHttp(url)) return server;
    if (Date.now() > deadline) {
      await server.stop();
      throw new Error(
        `the development server did not answer on ${url} within ${readyTimeoutMs} ms`,
      );
    }
    await sleep(150);
  }
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

async function answersHttp(url) {
  try {
    const response = await fetch(`${url}/`, { signal: AbortSignal.timeout(1_000) });
    await response.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}
