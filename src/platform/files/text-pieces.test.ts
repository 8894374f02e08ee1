/*
 * Holds decodedPieces to the result of the platform's own stream decoder on the same bytes, cut at
 * chosen places by chunks, by the piece size or by both. Taking the expected text from that
 * decoder also settles how invalid bytes and a byte-order mark should read. The size and number of
 * the pieces are checked as well.
 */
import { describe, expect, it } from 'vitest';
import { decodedPieces } from './text-pieces';

/**
 * Number arrays go in as raw bytes, so a case can hold sequences that no string encodes to.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : p)));

/**
 * Cuts are ascending end offsets, with the data's length added as the last: [1] on 17 bytes gives
 * 0 to 1 and 1 to 17.
 */
async function* chunksOf(data: Uint8Array, cuts: number[]) {
  let from = 0;
  for (const cut of [...cuts, data.length]) {
    yield data.subarray(from, cut);
    from = cut;
  }
}

/** What the browser's stream decoder makes of the same bytes, handed over whole. */
async function streamDecoded(data: Uint8Array): Promise<string> {
  const reader = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new TextDecoderStream('utf-8', { ignoreBOM: true }))
    .getReader();
  let out = '';
  for (let r = await reader.read(); !r.done; r = await reader.read()) out += r.value;
  return out;
}

describe('decodedPieces', () => {
  const line = '{"key":"Zoë Çelik","value":"Ölwerk € 𝄞"}\n';
  it.each([
    { name: 'ASCII in several pieces', data: bytes('abcdefghij\n'.repeat(5)), cuts: [], size: 7 },
    { name: 'characters of 2, 3 and 4 bytes cut by pieces', data: bytes(line.repeat(4)), cuts: [], size: 5 },
    { name: 'characters cut by chunks', data: bytes(line.repeat(3)), cuts: [9, 10, 31, 33, 34], size: 64 },
    { name: 'cut by both', data: bytes(line.repeat(3)), cuts: [3, 17, 40], size: 4 },
    {
      name: 'a byte-order mark stays',
      data: bytes([0xef, 0xbb, 0xbf], '{"version":1}\n'),
      cuts: [1],
      size: 2,
    },
    {
      name: 'bytes that are not UTF-8',
      data: bytes('a', [0xff, 0xc3], 'b', [0xe2, 0x82]),
      cuts: [2],
      size: 3,
    },
    { name: 'an empty file', data: bytes(), cuts: [], size: 8 },
  ])('$name: the same text as the stream decoder', async ({ data, cuts, size }) => {
    const pieces: string[] = [];
    for await (const piece of decodedPieces(chunksOf(data, cuts), size)) pieces.push(piece);
    expect(pieces.join('')).toBe(await streamDecoded(data));
    // No piece holds more than `size` bytes' worth of text, nor is empty.
    for (const piece of pieces) {
      expect(piece.length).toBeGreaterThan(0);
      // Up to three bytes of an unfinished character can be carried in from the piece before,
      // hence the + 3. U+FFFD takes three bytes itself but may stand for a single bad one, so it
      // is counted as "?".
      expect(new TextEncoder().encode(piece.replaceAll('\ufffd', '?')).length).toBeLessThanOrEqual(size + 3);
    }
  });

  it('hands a large chunk over in many pieces', async () => {
    const data = bytes(line.repeat(2000));
    let count = 0;
    for await (const _ of decodedPieces(chunksOf(data, []), 4096)) count++;
    // The line is 49 bytes, so 98000 bytes make 24 pieces; the data ends on a whole character, so
    // the final flush adds none.
    expect(count).toBe(Math.ceil(data.length / 4096));
  });
});
