import { prepareZXingModule, type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';
import { type BarcodeReader, type Pixels, unitLabelFormats } from './types';

const options: ReaderOptions = {
  formats: [...unitLabelFormats],
  // A phone's frame is read many times a second; a label turned by hand is within tryRotate's reach.
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
  // The label's own characters: the default spells control characters out as "<ESC>", and a unit
  // id must be what the label holds or nothing.
  textMode: 'Plain',
};

/** Where the decoder's WebAssembly comes from: an address of our own, or its bytes. */
export type WasmSource = { url: string } | { binary: ArrayBuffer };

/**
 * The ZXing-C++ decoder. Its WebAssembly is never fetched from the package's default address
 * (a public CDN): the caller names the file the app ships.
 */
export function zxingReader(source: WasmSource): BarcodeReader {
  prepareZXingModule({
    overrides:
      'url' in source
        ? { locateFile: (file: string) => (file.endsWith('.wasm') ? source.url : file) }
        : { wasmBinary: source.binary },
  });
  return {
    async read(pixels: Pixels) {
      const results = await readBarcodes(pixels as ImageData, options);
      return results.find((r) => r.isValid && r.text.length > 0)?.text;
    },
  };
}
