// Building the web bundle of the app (`expo export --platform web`) and telling whether a built
// folder is still up to date with the sources.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_WEB_DIR = path.join(ROOT, 'dist-web');

/** What goes into the bundle; a change to any of these makes a built folder stale. */
export const WEB_SOURCES = ['src', 'index.ts', 'app.config.ts', 'assets', 'package-lock.json'];

const STAMP_FILE = '.qihe-web-build.json';

// Read by the development server only; they never change what the bundle contains.
const SERVER_ONLY_SETTINGS = new Set([
  'QIHE_PORT',
  'QIHE_HOST',
  'QIHE_DB',
  'QIHE_WEB_ROOT',
  'QIHE_UPLOADS_DIR',
  'QIHE_SERVER_ENV',
  'QIHE_ACCESS_TOKEN_TTL_S',
  'QIHE_REFRESH_TOKEN_TTL_S',
  'QIHE_MANIFEST',
  'QIHE_PUBLIC_URL',
  'QIHE_LOG',
]);

/** Tests never reach the bundle, so editing one does not call for a new build. */
const isTestFile = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

/** The newest modification time (ms) among the web sources, and the file it belongs to. */
export function newestSource(root = ROOT) {
  let newest = { mtimeMs: 0, file: null };
  const visit = (file) => {
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(file)) visit(path.join(file, entry));
      return;
    }
    if (isTestFile(path.basename(file))) return;
    if (stat.mtimeMs > newest.mtimeMs) newest = { mtimeMs: stat.mtimeMs, file };
  };
  for (const source of WEB_SOURCES) visit(path.join(root, source));
  return newest;
}

/**
 * The environment of a web build. The browser gets its push messages from the development
 * server's push hub, so push mock mode is off unless QIHE_JPUSH_MOCK says otherwise.
 */
export function withWebBuildDefaults(env = process.env) {
  return { ...env, QIHE_JPUSH_MOCK: env.QIHE_JPUSH_MOCK ?? 'false' };
}

/** The build settings (QIHE_* variables) that a bundle built now would carry. */
export function buildSettingsOf(env = process.env) {
  const settings = {};
  env = withWebBuildDefaults(env);
  for (const name of Object.keys(env).sort()) {
    if (
      name.startsWith('QIHE_') &&
      !SERVER_ONLY_SETTINGS.has(name) &&
      !name.startsWith('QIHE_E2E_')
    ) {
      settings[name] = env[name];
    }
  }
  return settings;
}

/** Notes in a built folder when its build started and with which build settings. */
export function writeBuildRecord(outDir, builtAt, env = process.env) {
  const record = { builtAt, settings: buildSettingsOf(env) };
  fs.writeFileSync(path.join(outDir, STAMP_FILE), `${JSON.stringify(record, null, 2)}\n`);
}

function readStamp(outDir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(outDir, STAMP_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Why `outDir` must be built (anew), or null when it is up to date: it is missing, a source is
 * newer than the build, or the build was made with other build settings.
 */
export function staleReason(outDir, { env = process.env, root = ROOT } = {}) {
  if (!fs.existsSync(path.join(outDir, 'index.html'))) return 'no web build yet';
  const stamp = readStamp(outDir);
  if (!stamp || typeof stamp.builtAt !== 'number') return 'the web build has no build record';
  const newest = newestSource(root);
  if (newest.mtimeMs > stamp.builtAt) {
    return `${path.relative(root, newest.file)} changed after the last web build`;
  }
  if (JSON.stringify(stamp.settings ?? {}) !== JSON.stringify(buildSettingsOf(env))) {
    return 'the build settings (QIHE_* variables) changed';
  }
  return null;
}

/**
 * Runs `expo export --platform web` into `outDir`. The bundle is built beside it and moved into
 * place at the end, so a server never serves a half-written folder and a failed build leaves
 * the old one as it was.
 */
export async function buildWeb(outDir, { env = process.env, root = ROOT, quiet = false } = {}) {
  const startedAt = Date.now();
  // Built in node_modules/.cache, which every tool ignores, so a build that is cut short leaves
  // nothing in the working tree.
  const cacheDir = path.join(root, 'node_modules', '.cache');
  fs.mkdirSync(cacheDir, { recursive: true });
  const workDir = fs.mkdtempSync(path.join(cacheDir, 'qihe-web-build-'));
  const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  const buildEnv = {
    ...withWebBuildDefaults(env),
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
  };
  const output = [];
  const code = await new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // --clear: Metro's cache keeps the build settings a module was first bundled with, so a
      // build with other QIHE_* settings would otherwise ship the old ones.
      [expoCli, 'export', '--platform', 'web', '--output-dir', workDir, '--clear'],
      { cwd: root, env: buildEnv, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const collect = (chunk) => {
      output.push(chunk);
      if (!quiet) process.stderr.write(chunk);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('exit', (exitCode, signal) => resolve(signal ? 1 : (exitCode ?? 1)));
  });
  if (code !== 0 || !fs.existsSync(path.join(workDir, 'index.html'))) {
    fs.rmSync(workDir, { recursive: true, force: true });
    const tail = Buffer.concat(output).toString('utf8').split('\n').slice(-40).join('\n');
    throw new Error(`expo export --platform web failed (exit ${code})${quiet ? `:\n${tail}` : ''}`);
  }
  writeBuildRecord(workDir, startedAt, env);
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(outDir), { recursive: true });
  try {
    fs.renameSync(workDir, outDir);
  } catch (error) {
    if (error.code !== 'EXDEV') throw error;
    // Another file system (a temporary folder): copy instead.
    fs.cpSync(workDir, outDir, { recursive: true });
    fs.rmSync(workDir, { recursive: true, force: true });
  }
  return { durationMs: Date.now() - startedAt };
}

/** Builds `outDir` when it is missing or stale; says which it did. */
export async function ensureWebBuild(outDir, options = {}) {
  const reason = staleReason(outDir, options);
  if (reason === null) return { built: false, reason: null };
  const { durationMs } = await buildWeb(outDir, options);
  return { built: true, reason, durationMs };
}
