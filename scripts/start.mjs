// npm start: builds the web bundle when it is missing or older than the sources, then runs the
// development server with that build at `/`, on the same origin as the API, until Ctrl-C.
//
//   npm start                  http://127.0.0.1:4000, database .data/qihe.sqlite
//   QIHE_PORT=4100 npm start   another port
//   QIHE_DB=/tmp/x.sqlite npm start
//   QIHE_HOST=0.0.0.0 npm start   reachable from a phone on the same network
//   QIHE_LOG=0 npm start       without the request log
//   npm start -- --rebuild     build the web bundle even when it looks up to date
import path from 'node:path';

import { HOST, isWildcardHost, networkAddresses, startDevServer } from './devServer.mjs';
import { DEFAULT_WEB_DIR, ROOT, buildWeb, staleReason } from './webBuild.mjs';

const args = process.argv.slice(2);
const unknown = args.filter((arg) => arg !== '--rebuild');
if (unknown.length > 0) {
  console.error(`npm start: unknown argument ${unknown[0]} (only --rebuild is understood)`);
  process.exit(2);
}

const port = process.env.QIHE_PORT ?? '4000';
if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  console.error(`npm start: QIHE_PORT must be a port number from 1 to 65535, got "${port}"`);
  process.exit(2);
}

const host = process.env.QIHE_HOST || HOST;

const webDir = DEFAULT_WEB_DIR;
const reason = args.includes('--rebuild') ? 'asked for with --rebuild' : staleReason(webDir);
if (reason) {
  console.log(`Building the web app into ${path.relative(ROOT, webDir)}/ (${reason})…`);
  try {
    const { durationMs } = await buildWeb(webDir);
    console.log(`Web app built in ${(durationMs / 1000).toFixed(1)} s.`);
  } catch (error) {
    console.error(`npm start: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
} else {
  console.log(`The web app in ${path.relative(ROOT, webDir)}/ is up to date.`);
}

let server;
try {
  server = await startDevServer({ port: Number(port), host, env: { QIHE_WEB_ROOT: webDir } });
} catch (error) {
  console.error(`npm start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

console.log('');
console.log(`栖禾 is running at ${server.url}/`);
console.log(`Open it in two browser windows to act as creator and recipient. Ctrl-C stops it.`);
if (isWildcardHost(host)) {
  // Opened at one of these, the invitation links and QR codes carry an address a phone reaches.
  for (const address of networkAddresses()) {
    console.log(`From a phone on the same network: http://${address}:${port}/`);
  }
}

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await server.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
process.on('SIGHUP', () => void stop());

const { code, signal } = await server.exited;
if (!stopping) {
  console.error(`npm start: the development server stopped (${signal ?? `exit code ${code}`})`);
  process.exit(code === 0 ? 1 : (code ?? 1));
}
