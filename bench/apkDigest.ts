// SHA-256 of a 60 MB package the way the Android installer stand-in hashes it: read through a
// file handle one chunk at a time and hashed incrementally, so memory stays flat.
//   npx tsx bench/apkDigest.ts [--mb 60] [--runs 3]
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DIGEST_CHUNK_BYTES, sha256OfChunks } from '../src/platform/apkUpdaterDigest';

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const sizeMb = argument('mb', 60);
const runs = argument('runs', 3);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-apk-digest-'));
const file = path.join(dir, 'package.apk');

function writePackage(): void {
  const chunk = Buffer.alloc(DIGEST_CHUNK_BYTES);
  const fd = fs.openSync(file, 'w');
  let seed = 1;
  for (let written = 0; written < sizeMb * 1024 * 1024; written += chunk.length) {
    for (let i = 0; i < chunk.length; i += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      chunk[i] = seed >> 16;
    }
    fs.writeSync(fd, chunk);
  }
  fs.closeSync(fd);
}

async function digestOnce(): Promise<{ hex: string; ms: number; peakRssGrowthMb: number }> {
  const fd = fs.openSync(file, 'r');
  const rssBefore = process.memoryUsage().rss;
  let peakRss = rssBefore;
  const started = performance.now();
  try {
    const hex = await sha256OfChunks((maxBytes) => {
      const buffer = new Uint8Array(maxBytes);
      const read = fs.readSync(fd, buffer, 0, maxBytes, null);
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
      return buffer.subarray(0, read);
    });
    return {
      hex,
      ms: performance.now() - started,
      peakRssGrowthMb: (peakRss - rssBefore) / 1024 / 1024,
    };
  } finally {
    fs.closeSync(fd);
  }
}

async function main(): Promise<void> {
  writePackage();
  const expected = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  const times: number[] = [];
  let growth = 0;
  for (let run = 0; run < runs; run += 1) {
    const result = await digestOnce();
    if (result.hex !== expected) throw new Error(`digest ${result.hex} differs from ${expected}`);
    times.push(result.ms);
    growth = Math.max(growth, result.peakRssGrowthMb);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  console.log(`package: ${sizeMb} MB, chunks of ${DIGEST_CHUNK_BYTES / 1024} KiB, ${runs} runs`);
  console.log(`median: ${median.toFixed(0)} ms, ${(sizeMb / (median / 1000)).toFixed(1)} MB/s`);
  console.log(`largest resident memory growth during a run: ${growth.toFixed(1)} MB`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
