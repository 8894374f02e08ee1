import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { type BarcodeReader, detectorFormats, type Pixels } from './types';
import { zxingReader } from './zxing';

interface DetectorLike {
  detect(image: ImageData): Promise<Array<{ rawValue: string }>>;
}
interface DetectorCtor {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own BarcodeDetector where it reads every kind of unit label, else the ZXing
 * decoder, whose WebAssembly file is part of the build (served and precached with the app).
 */
export async function webBarcodeReader(): Promise<BarcodeReader> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorCtor }).BarcodeDetector;
  if (Detector) {
    try {
      const supported = await Detector.getSupportedFormats();
      if (detectorFormats.every((f) => supported.includes(f))) {
        const detector = new Detector({ formats: [...detectorFormats] });
        return {
          async read(pixels: Pixels) {
            const image = new ImageData(
              pixels.data as Uint8ClampedArray<ArrayBuffer>,
              pixels.width,
              pixels.height,
            );
            return (await detector.detect(image)).find((c) => c.rawValue.length > 0)?.rawValue;
          },
        };
      }
    } catch {
      // A detector that cannot tell its formats: the decoder of our own.
    }
  }
  return zxingReader({ url: wasmUrl });
}
