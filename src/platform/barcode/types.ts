/** RGBA pixels as a canvas hands them out; ImageData or any object of the same shape. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Finds the first readable code in a picture. */
export interface BarcodeReader {
  /** The text of a readable code in the picture, or undefined when there is none. */
  read(pixels: Pixels): Promise<string | undefined>;
}

/**
 * The codes a unit label may carry, by the decoder's names. Each extra kind is one more way to read
 * a pattern of the picture by mistake, so only these are looked for.
 */
export const unitLabelFormats = [
  'QRCode',
  'DataMatrix',
  'Code128',
  'Code39',
  'EAN13',
  'EAN8',
  'UPCA',
] as const;

/** The same codes by the browser's BarcodeDetector names. */
export const detectorFormats = [
  'qr_code',
  'data_matrix',
  'code_128',
  'code_39',
  'ean_13',
  'ean_8',
  'upc_a',
] as const;
