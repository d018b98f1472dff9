// Live-reloading development: the development server (API only) and Expo's web server, whose
// page talks to that server across origins (the server allows pages on this machine in
// development). Ctrl-C stops both.
//
//   node scripts/dev.mjs        API on http://127.0.0.1:4000 (QIHE_PORT), app on Expo's port
import { spawn } from 'node:child_process';
import path from 'node:path';

import { startDevServer } from './devServer.mjs';
import { ROOT, withWebBuildDefaults } from './webBuild.mjs';

const port = process.env.QIHE_PORT ?? '4000';
if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  console.error(`npm run dev: QIHE_PORT must be a port number from 1 to 65535, got "${port}"`);
  process.exit(2);
}

let server;
try {
  server = await startDevServer({ port: Number(port) });
} catch (error) {
  console.error(`npm run dev: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

// The page's own origin is Expo's server, so the bundle must be told where the API is.
const baseUrl = process.env.QIHE_BASE_URL || server.url;
console.log(`API: ${server.url}; the app's server address: ${baseUrl}`);
const expo = spawn(
  process.execPath,
  [
    path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'),
    'start',
    '--web',
    ...process.argv.slice(2),
  ],
  {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...withWebBuildDefaults(process.env),
      QIHE_BASE_URL: baseUrl,
      // Otherwise Expo rewrites tsconfig.json's "include" at every start.
      EXPO_NO_TYPESCRIPT_SETUP: '1',
    },
  },
);

let stopping = false;
const stop = async (code) => {
  if (stopping) return;
  stopping = true;
  if (expo.exitCode === null) expo.kill('SIGINT');
  await server.stop();
  process.exit(code);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));
expo.on('exit', (code) => void stop(code ?? 0));
void server.exited.then(({ code }) => {
  if (!stopping) console.error(`npm run dev: the development server stopped (exit code ${code})`);
  void stop(1);
});
