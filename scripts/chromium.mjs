// Finding the Chromium that the browser tests and the launch benchmark drive. Only a Chromium
// installed on this machine is used; nothing downloads a browser.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** Flags for a quiet, reproducible headless run that talks to nothing but the test server. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A microphone that plays a test tone, allowed without a prompt: voice clips can be recorded.
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export const INSTALL_HINT =
  'install Debian\'s chromium package ("sudo apt-get install chromium") or set CHROMIUM_PATH ' +
  'to a Chromium or Chrome binary';

function isExecutableFile(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function findOnPath(names, envPath = process.env.PATH ?? '') {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = path.join(dir, name);
      if (isExecutableFile(file)) return file;
    }
  }
  return null;
}

/**
 * `CHROMIUM_PATH` when it is set (and then only it: a wrong setting is reported, not silently
 * replaced), else `chromium` on PATH. Gives `{ path }` or `{ path: null, reason }`.
 */
export function locateChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (isExecutableFile(configured)) return { path: path.resolve(configured) };
    return { path: null, reason: `CHROMIUM_PATH=${configured} is not an executable file` };
  }
  const found = findOnPath(CHROMIUM_NAMES, env.PATH);
  if (found) return { path: found };
  return { path: null, reason: 'Chromium not found' };
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function aptGet(args) {
  const result = spawnSync('apt-get', args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/**
 * Like `locateChromium`, but when nothing is found, nothing is configured and this runs as
 * root, installs Debian's chromium package first (refreshing the package lists when the
 * install fails without them).
 */
export function findOrInstallChromium(env = process.env, log = console.error) {
  const located = locateChromium(env);
  if (located.path || (env.CHROMIUM_PATH ?? '') !== '' || !isRoot()) return located;
  log("Chromium not found; installing Debian's chromium package (apt-get install -y chromium)…");
  if (!aptGet(['install', '-y', '-q', 'chromium'])) {
    if (!aptGet(['update', '-q']) || !aptGet(['install', '-y', '-q', 'chromium'])) {
      return { path: null, reason: 'Chromium not found and apt-get install -y chromium failed' };
    }
  }
  const afterInstall = locateChromium(env);
  if (afterInstall.path) return afterInstall;
  // Debian puts it here, whatever this process's PATH says.
  return isExecutableFile('/usr/bin/chromium') ? { path: '/usr/bin/chromium' } : afterInstall;
}

/** Whether a font that covers Chinese is installed (without one, screenshots show boxes). */
export function hasChineseFont() {
  const result = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  // Without fontconfig there is nothing to ask; let the browser do what it can.
  if (result.error || result.status !== 0) return true;
  return result.stdout.trim() !== '';
}

/**
 * The screenshots are for people to look at, so as root a small Chinese font is installed when
 * none is there. Never fails: without the font only the pictures suffer.
 */
export function ensureChineseFont(log = console.error) {
  if (hasChineseFont()) return true;
  if (!isRoot()) {
    log(
      'no Chinese font found: screenshots will show boxes (sudo apt-get install fonts-wqy-microhei)',
    );
    return false;
  }
  log('no Chinese font found; installing fonts-wqy-microhei for the screenshots…');
  const installed =
    aptGet(['install', '-y', '-q', 'fonts-wqy-microhei']) ||
    (aptGet(['update', '-q']) && aptGet(['install', '-y', '-q', 'fonts-wqy-microhei']));
  if (!installed) log('installing fonts-wqy-microhei failed: screenshots will show boxes');
  return installed;
}
