// SHA-256 of a 60 MB package the way the Android installer stand-in hashes it: read through a
// file handle one chunk at a time and hashed incrementally, so memory stays flat. Node's own
// SHA-256 reads the same file the same way as the reference; both sides alternate in one run.
//   npx tsx bench/apkDigest.ts [--mb 60] [--runs 5]
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DIGEST_CHUNK_BYTES, sha256OfChunks } from '../src/platform/apkUpdaterDigest';

/**
 * Falls back when the flag is absent, is the last word, or its value isn't a positive number, so
 * `--mb 0` still means 60. Fractions pass: `--runs 2.5` makes three runs, because the loop counts
 * 0, 1, 2.
 */
function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const sizeMb = argument('mb', 60);
const runs = argument('runs', 5);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-apk-digest-'));
const file = path.join(dir, 'package.apk');

/**
 * Writes whole chunks only, so the file is rounded up to the next multiple of the chunk size. The
 * fixed seed gives the same bytes on every run.
 */
function writePackage(): void {
  const chunk = Buffer.alloc(DIGEST_CHUNK_BYTES);
  const fd = fs.openSync(file, 'w');
  let seed = 1;
  for (let written = 0; written < sizeMb * 1024 * 1024; written += chunk.length) {
    for (let i = 0; i < chunk.length; i += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // A Buffer element keeps only the low 8 bits: the first seed, 1103527590, shifts to 16838
      // and is stored as 198.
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
      // The null position reads on from where the last call stopped; at the end of the file `read`
      // is 0 and the callback returns an empty array.
      const read = fs.readSync(fd, buffer, 0, maxBytes, null);
      // Sampled once per read, so a peak between two reads isn't seen.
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

/** Node's SHA-256 over the same chunked reads: what the hashing itself could cost at best. */
function nodeDigestOnce(): { hex: string; ms: number } {
  const fd = fs.openSync(file, 'r');
  const started = performance.now();
  try {
    const hash = createHash('sha256');
    for (;;) {
      const buffer = new Uint8Array(DIGEST_CHUNK_BYTES);
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
    return { hex: hash.digest('hex'), ms: performance.now() - started };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Sorts a copy, leaving the timings in run order. An even count takes the upper middle value: 10,
 * 20, 30, 40 gives 30.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const rate = (ms: number) => `${(sizeMb / (ms / 1000)).toFixed(1)} MB/s`;

async function main(): Promise<void> {
  writePackage();
  // Hashed in one piece and outside the timers; both chunked digests must match it, or the run
  // stops before any figure is printed.
  const expected = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  const ours: number[] = [];
  const node: number[] = [];
  let growth = 0;
  for (let run = 0; run < runs; run += 1) {
    const result = await digestOnce();
    if (result.hex !== expected) throw new Error(`digest ${result.hex} differs from ${expected}`);
    ours.push(result.ms);
    growth = Math.max(growth, result.peakRssGrowthMb);
    const reference = nodeDigestOnce();
    if (reference.hex !== expected) throw new Error('the reference digest differs');
    node.push(reference.ms);
  }
  const oursMs = median(ours);
  const nodeMs = median(node);
  console.log(`package: ${sizeMb} MB, chunks of ${DIGEST_CHUNK_BYTES / 1024} KiB, ${runs} runs`);
  console.log(`app digest:        median ${oursMs.toFixed(0)} ms, ${rate(oursMs)}`);
  console.log(`node:crypto (ref): median ${nodeMs.toFixed(0)} ms, ${rate(nodeMs)}`);
  // A ratio of times, so higher is better for the app: 100 ms against 400 ms prints 25.0%.
  console.log(`app digest at ${((nodeMs / oursMs) * 100).toFixed(1)}% of the reference`);
  console.log(`largest resident memory growth during a run: ${growth.toFixed(1)} MB`);
  console.log(
    `load average: ${os
      .loadavg()
      .map((value) => value.toFixed(2))
      .join(' ')}`,
  );
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Setting the exit code instead of exiting at once lets the `finally` below still delete the
    // temporary package.
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
