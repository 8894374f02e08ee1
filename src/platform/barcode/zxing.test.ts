import { describe, expect, it } from 'vitest';
import { codelessFrame, labelCases, labelFrame, rgba } from '../../../tests/fixtures/labels';
import { FrameScanner, tryAngles, windowPixels } from './frame-scanner';
import { nodeBarcodeReader } from './node';

const reader = nodeBarcodeReader();

/** What a live scan reads from the same frame shown through every turn, with the frames it took. */
async function scan(frame: Awaited<ReturnType<typeof rgba>>) {
  const scanner = new FrameScanner(reader);
  const texts: Array<string | undefined> = [];
  for (let i = 0; i < tryAngles.length; i++) texts.push(await scanner.read(frame));
  return texts;
}

describe('the unit-label decoder', () => {
  it.each(labelCases().map((c) => [`${c.kind} ${c.angle}° at ${Math.round(c.share * 100)} %`, c] as const))(
    'reads %s of the frame width within one round of turns, and never another text',
    async (_name, c) => {
      const texts = await scan(await rgba(await labelFrame(c)));
      expect(texts).toContain(c.text);
      expect(texts.filter((t) => t !== undefined && t !== c.text)).toEqual([]);
    },
  );

  // The decoder's default text mode spells control characters out ("<ESC>"): the id stored would
  // then differ from the label. They come through as they are, for the caller to refuse.
  it.each([
    ['qr', 'TANK\u001b07'],
    ['code128', 'TANK\u001d07'],
  ] as const)('gives a %s label with a control character as it is', async (kind, text) => {
    const frame = await rgba(await labelFrame({ kind, text, angle: 0, share: 0.4 }));
    expect(await reader.read(frame)).toBe(text);
  });

  it('reads nothing at any turn in a frame without a code', async () => {
    expect(await scan(await rgba(await codelessFrame()))).toEqual(tryAngles.map(() => undefined));
  });
});

describe('the scan window', () => {
  // A 10 x 10 frame whose red channel is the column and green the row.
  const frame = {
    width: 10,
    height: 10,
    data: new Uint8ClampedArray(
      Array.from({ length: 400 }, (_, i) => [(i >> 2) % 10, (i >> 2) / 10, 0, 255][i % 4]!).map(Math.floor),
    ),
  };

  it('is the middle of the frame, unturned at 0°', () => {
    const w = windowPixels(frame, 0);
    expect([w.width, w.height]).toEqual([8, 7]);
    // Its first pixel is column 1, row 1.5 of the frame (rows blended half and half).
    expect([...w.data.subarray(0, 4)]).toEqual([1, 2, 0, 255]);
  });

  it('turns about the centre: at 90° a step right in the window is a step down in the frame', () => {
    const w = windowPixels(frame, 90);
    const at = (x: number, y: number) => [
      ...w.data.subarray((y * w.width + x) * 4, (y * w.width + x) * 4 + 2),
    ];
    const [r0, g0] = at(3, 3);
    const [r1, g1] = at(4, 3);
    expect(r1).toBeCloseTo(r0!, 0);
    expect(g1! - g0!).toBe(1);
  });
});
