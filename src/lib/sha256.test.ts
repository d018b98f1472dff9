/*
 * Checks a SHA-256 hash that takes its input in pieces against published digests and against
 * Node's own implementation. The `hex` helper builds a fresh hash for each digest, since a hash
 * refuses more data once its digest has been read.
 */
import { createHash } from 'node:crypto';

import { Sha256 } from './sha256';

const bytes = (text: string) => new TextEncoder().encode(text);
const hex = (...pieces: Uint8Array[]) => {
  const hash = new Sha256();
  for (const piece of pieces) hash.update(piece);
  return hash.digestHex();
};

describe('Sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the published digest of %p', (text, digest) => {
    expect(hex(bytes(text))).toBe(digest);
  });

  it('gives the published digest of a million "a", fed in odd pieces', () => {
    const piece = bytes('a'.repeat(999));
    const hash = new Sha256();
    // A thousand full pieces and one more make 999,999 bytes, so `subarray` cuts the last piece to
    // a single byte. As 999 is not a multiple of 64, the pieces end at shifting places within a
    // block.
    for (let fed = 0; fed < 1_000_000; fed += piece.length) {
      hash.update(piece.subarray(0, Math.min(piece.length, 1_000_000 - fed)));
    }
    expect(hash.digestHex()).toBe(
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    );
  });

  it('agrees with node at every length around the block and padding edges, however it is cut', () => {
    const data = Uint8Array.from({ length: 300 }, (_, i) => (i * 131 + 7) & 0xff);
    // Crosses the edge from 55 to 56 bytes, where the padding needs a further block, as well as
    // the 64-byte block ends.
    for (let length = 0; length <= 300; length += 1) {
      const message = data.subarray(0, length);
      const expected = createHash('sha256').update(message).digest('hex');
      const cut = Math.floor(length / 3);
      // The length stands in both arrays so that a failure shows which one broke.
      expect([length, hex(message)]).toEqual([length, expected]);
      expect([length, hex(message.subarray(0, cut), message.subarray(cut))]).toEqual([
        length,
        expected,
      ]);
    }
  });

  it('takes no data after the digest', () => {
    const hash = new Sha256();
    hash.digestHex();
    expect(() => hash.update(bytes('x'))).toThrow('SHA-256 already finished');
  });
});
