// The window cut against the decoders it falls back to, on the worst photo for it: 12 MP of dense,
// high-entropy grain (every block coded to many coefficients), where the cut must still read every
// coded bit above the window. Three ways to the window's pixels, each decoded by libjpeg-turbo
// (sharp here, Chromium in the app): the cut's small JPEG; the file declared only as high as the
// window's last block row (the row-limited fallback); the whole picture.
import sharp from 'sharp';
import { baselineFrame, headWithHeight, planCrop, rowsNeeded } from '../src/core/evaluation';
import { cutJpegWindow } from '../src/lib/jpeg';
import { median } from './support';

const runs = 7;
const quiet = () => {};

function noise(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 3);
  let s = 12345;
  for (let i = 0; i < data.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // Grain around a cloth colour: high entropy, yet not pure noise.
    data[i] = 128 + ((s >>> 0) % 96) - 48;
  }
  return data;
}

async function time(f: () => Promise<unknown>): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const t0 = performance.now();
    await f();
    if (i > 0) ms.push(performance.now() - t0);
  }
  return median(ms);
}

export default async function () {
  const width = 3024;
  const height = 4032;
  const file = new Uint8Array(
    await sharp(noise(width, height), { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
      .toBuffer(),
  );
  const rect = planCrop(width, height, {}, quiet).source;
  const frame = baselineFrame(file)!;
  const rows = rowsNeeded(frame, rect.top + rect.height);

  // Each decodes all it is given, as the app's decoder does before the window is taken: libvips
  // would otherwise stop at the window's last row on its own.
  const whole = await time(() => sharp(file).raw().toBuffer());
  const rowLimited = await time(() => {
    const limited = Buffer.concat([headWithHeight(file, frame, rows), file.subarray(frame.end)]);
    return sharp(limited, { failOn: 'none' }).raw().toBuffer();
  });
  const cutOnly = await time(async () => cutJpegWindow(file, rect));
  const cut = await time(() => {
    const w = cutJpegWindow(file, rect)!;
    return sharp(w.jpeg).raw().toBuffer();
  });
  const mb = (file.length / 1e6).toFixed(1);
  const label = `dense 12 MP photo (${mb} MB, window ${rect.width} x ${rect.height})`;
  return [
    {
      figure: `jpeg cut: ${label}, block cut + decode (median of ${runs})`,
      value: cut,
      reference: whole,
      unit: 'ms (reference: whole-picture decode)',
    },
    {
      figure: `jpeg cut: ${label}, block cut alone`,
      value: cutOnly,
      reference: whole,
      unit: 'ms (reference: whole-picture decode)',
    },
    {
      figure: `jpeg cut: ${label}, row-limited decode (${rows} of ${height} rows)`,
      value: rowLimited,
      reference: whole,
      unit: 'ms (reference: whole-picture decode)',
    },
  ];
}
