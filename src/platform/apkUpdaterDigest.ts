import { Sha256 } from '../lib/sha256';

/** Bytes read per step: large enough to keep calls few, small enough to keep memory flat. */
export const DIGEST_CHUNK_BYTES = 1024 * 1024;

/**
 * Hashing time between two turns of the event loop: short enough that the screen keeps drawing,
 * long enough that the turns themselves cost next to nothing.
 */
export const DIGEST_TURN_MS = 50;

/** Gives up to `maxBytes` of the next bytes; an empty array at the end. */
export type ChunkSource = (maxBytes: number) => Uint8Array | Promise<Uint8Array>;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * SHA-256 of everything `readChunk` yields, as lower-case hexadecimal. The data is hashed chunk
 * by chunk, so a large package never sits in memory whole; after every `DIGEST_TURN_MS` of work
 * the event loop gets a turn, so the screen keeps drawing.
 */
export async function sha256OfChunks(
  readChunk: ChunkSource,
  chunkBytes: number = DIGEST_CHUNK_BYTES,
): Promise<string> {
  const hash = new Sha256();
  let turnStartedAt = Date.now();
  for (;;) {
    const chunk = await readChunk(chunkBytes);
    if (chunk.length === 0) break;
    hash.update(chunk);
    if (Date.now() - turnStartedAt >= DIGEST_TURN_MS) {
      await nextTurn();
      turnStartedAt = Date.now();
    }
  }
  return hash.digestHex();
}
