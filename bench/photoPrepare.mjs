// Photo preparation benchmark: the app's own `preparePhotoForUpload` with the browser's image
// manipulator, bundled as the web build bundles it, prepares a 4000 × 3000 photo ten times in a
// row in headless Chromium. Prints the time of each run, the result, and the memory of the
// page (JavaScript heap) and of all Chromium processes (resident size) before and after.
//
//   node bench/photoPrepare.mjs [--runs N]     N photos in a row, default 10, from 3 to 50
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { chromium as playwrightChromium } from 'playwright-core';

import { CHROMIUM_ARGS, INSTALL_HINT, locateChromium } from '../scripts/chromium.mjs';

import { parseCountOption } from './stats.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WIDTH = 4000;
const HEIGHT = 3000;

const parseRuns = (argv) => parseCountOption(argv, '--runs', { fallback: 10, min: 3, max: 50 });

/** The preparation and its platform twins for the browser, as one script. */
async function bundle() {
  const entry = path.join(os.tmpdir(), `qihe-photo-bench-${process.pid}.ts`);
  fs.writeFileSync(
    entry,
    `import { preparePhotoForUpload } from ${JSON.stringify(
      path.join(ROOT, 'src/media/preparePhotoForUpload'),
    )};\n(window as unknown as { preparePhotoForUpload: unknown }).preparePhotoForUpload = preparePhotoForUpload;\n`,
  );
  try {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      // The web build picks a `.web` twin before the native file, so does this bundle.
      resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
      logLevel: 'error',
    });
    return result.outputFiles[0].text;
  } finally {
    fs.rmSync(entry, { force: true });
  }
}

/** Resident memory of every process that runs with this profile folder, in MiB. */
function chromiumResidentMiB(profileDir) {
  const lines = execFileSync('ps', ['-eo', 'rss=,args='], { encoding: 'utf8' }).split('\n');
  let kib = 0;
  for (const line of lines) {
    if (!line.includes(profileDir)) continue;
    kib += Number(line.trim().split(/\s+/)[0]) || 0;
  }
  return kib / 1024;
}

// In the page: a noisy 4000 × 3000 JPEG (noise keeps the encoder honest), as a picked file.
async function makePhoto({ width, height }) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#3B6FD4');
  gradient.addColorStop(1, '#C07A1B');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const tile = context.createImageData(256, 256);
  for (let i = 0; i < tile.data.length; i += 4) {
    const value = Math.random() * 255;
    tile.data[i] = value;
    tile.data[i + 1] = 255 - value;
    tile.data[i + 2] = (value * 7) % 255;
    tile.data[i + 3] = 90;
  }
  for (let y = 0; y < height; y += 256) {
    for (let x = 0; x < width; x += 256) context.putImageData(tile, x, y);
  }
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  canvas.width = 0;
  canvas.height = 0;
  return { uri: URL.createObjectURL(blob), bytes: blob.size };
}

async function main() {
  const runs = parseRuns(process.argv.slice(2));
  const chromium = locateChromium();
  if (!chromium.path) {
    console.error(`photo benchmark: ${chromium.reason} (${INSTALL_HINT})`);
    return 1;
  }
  const script = await bundle();
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-photo-'));
  const context = await playwrightChromium.launchPersistentContext(profileDir, {
    executablePath: chromium.path,
    headless: true,
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: script });
    const photo = await page.evaluate(makePhoto, { width: WIDTH, height: HEIGHT });
    const session = await context.newCDPSession(page);
    const heapMiB = async () => {
      await session.send('HeapProfiler.collectGarbage');
      const { usedSize } = await session.send('Runtime.getHeapUsage');
      return usedSize / 1024 / 1024;
    };
    const heapBefore = await heapMiB();
    const residentBefore = chromiumResidentMiB(profileDir);
    console.log(
      `Chromium ${context.browser()?.version() ?? ''}: ${runs} preparations of a ${WIDTH} × ${HEIGHT} ` +
        `JPEG of ${(photo.bytes / 1e6).toFixed(1)} MB`,
    );
    const times = [];
    let peakResident = residentBefore;
    for (let run = 1; run <= runs; run += 1) {
      const result = await page.evaluate(
        async (picked) => {
          const started = performance.now();
          const prepared = await window.preparePhotoForUpload(picked);
          const ms = performance.now() - started;
          // The upload would read the file and let it go; the benchmark lets it go at once.
          URL.revokeObjectURL(prepared.uri);
          return {
            ms,
            width: prepared.width,
            height: prepared.height,
            sizeBytes: prepared.sizeBytes,
          };
        },
        { uri: photo.uri, width: WIDTH, height: HEIGHT },
      );
      times.push(result.ms);
      peakResident = Math.max(peakResident, chromiumResidentMiB(profileDir));
      console.log(
        `  run ${run}: ${Math.round(result.ms)} ms → ${result.width} × ${result.height}, ` +
          `${(result.sizeBytes / 1024).toFixed(0)} KiB`,
      );
    }
    const heapAfter = await heapMiB();
    const residentAfter = chromiumResidentMiB(profileDir);
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `median ${Math.round(sorted[Math.floor(sorted.length / 2)])} ms, slowest ${Math.round(
        sorted.at(-1),
      )} ms, total ${Math.round(times.reduce((a, b) => a + b, 0))} ms`,
    );
    console.log(
      `JavaScript heap ${heapBefore.toFixed(1)} → ${heapAfter.toFixed(1)} MiB; Chromium resident ` +
        `${residentBefore.toFixed(0)} → ${residentAfter.toFixed(0)} MiB (peak ${peakResident.toFixed(0)} MiB)`,
    );
    return 0;
  } finally {
    await context.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`photo benchmark failed: ${error instanceof Error ? error.stack : error}`);
    process.exit(1);
  },
);
