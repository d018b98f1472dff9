import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** Bytes read per step: large enough to keep calls few, small enough to keep memory flat. */
export const DIGEST_CHUNK_BYTES = 1024 * 1024;

/** Gives up to `maxBytes` of the next bytes; an empty array at the end. */
export type ChunkSource = (maxBytes: number) => Uint8Array | Promise<Uint8Array>;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * SHA-256 of everything `readChunk` yields, as lower-case hexadecimal. The data is hashed chunk
 * by chunk, so a large package never sits in memory whole; between chunks the event loop gets a
 * turn, so the screen keeps drawing.
 */
export async function sha256OfChunks(
  readChunk: ChunkSource,
  chunkBytes: number = DIGEST_CHUNK_BYTES,
): Promise<string> {
  const hash = sha256.create();
  for (;;) {
    const chunk = await readChunk(chunkBytes);
    if (chunk.length === 0) break;
    hash.update(chunk);
    await nextTurn();
  }
  return bytesToHex(hash.digest());
}
