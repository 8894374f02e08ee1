/** Bytes decoded at a time: a file stream hands over megabytes per chunk, too much for one task on a slow phone. */
export const pieceBytes = 64 * 1024;

/**
 * The UTF-8 text of `chunks` in pieces of at most `size` bytes each, a character cut by a piece's
 * or a chunk's end carried into the next. A byte-order mark stays in the text, and bytes that are
 * not UTF-8 read as U+FFFD, as a TextDecoderStream reads them.
 */
export async function* decodedPieces(
  chunks: AsyncIterable<Uint8Array>,
  size: number = pieceBytes,
): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  for await (const chunk of chunks) {
    for (let at = 0; at < chunk.length; at += size) {
      const text = decoder.decode(chunk.subarray(at, at + size), { stream: true });
      if (text !== '') yield text;
    }
  }
  const rest = decoder.decode();
  if (rest !== '') yield rest;
}
