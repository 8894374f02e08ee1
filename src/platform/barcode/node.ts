import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BarcodeReader } from './types';
import { zxingReader } from './zxing';

/** The decoder in Node (tests, benchmarks): the WebAssembly read from the installed package. */
export function nodeBarcodeReader(): BarcodeReader {
  const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(file);
  return zxingReader({ binary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
}
