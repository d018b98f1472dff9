/*
 * Checks the chunked SHA-256 against Node's own digest of the same bytes, and when the loop pauses
 * for a timer. The reader both hands out the data and moves the fake clock, so each test sets how
 * long hashing seems to take.
 */
import { createHash } from 'node:crypto';

import { DIGEST_TURN_MS, sha256OfChunks } from './apkUpdaterDigest';

const DATA = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);
const EXPECTED = createHash('sha256').update(DATA).digest('hex');

/** Reads DATA in pieces of `maxBytes`; each read takes `msPerChunk` of the (fake) clock. */
function reader(msPerChunk: number) {
  let offset = 0;
  const source = {
    reads: 0,
    read: (maxBytes: number) => {
      const chunk = DATA.subarray(offset, offset + maxBytes);
      offset += chunk.length;
      if (chunk.length > 0) source.reads += 1;
      jest.setSystemTime(Date.now() + msPerChunk);
      return chunk;
    },
  };
  return source;
}

async function settle() {
  // Each read awaits once, so ten chunks and the empty end read settle well within twenty rounds;
  // no timer fires here.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

describe('sha256OfChunks', () => {
  it('hashes quick work through to the end without waiting for a timer', async () => {
    const source = reader(1);
    let digest: string | null = null;
    void sha256OfChunks(source.read, 100).then((hex) => (digest = hex));
    await settle();
    expect(digest).toBe(EXPECTED);
    expect(source.reads).toBe(10);
  });

  it('gives the event loop a turn once the work since the last one reaches the budget', async () => {
    // Two chunks make one budget of work.
    const source = reader(DIGEST_TURN_MS / 2);
    let digest: string | null = null;
    void sha256OfChunks(source.read, 100).then((hex) => (digest = hex));
    await settle();
    // Two reads of 25 ms reach the 50 ms budget, so the loop now waits for a zero-delay timer that
    // the fake clock has not fired.
    expect(source.reads).toBe(2);
    await jest.runOnlyPendingTimersAsync();
    expect(source.reads).toBe(4);
    for (let turn = 0; turn < 10 && digest === null; turn += 1) {
      await jest.runOnlyPendingTimersAsync();
    }
    expect(source.reads).toBe(10);
    expect(digest).toBe(EXPECTED);
  });
});
