// Writes the small fixture photos into tests/fixtures/images (the 12 MP ones are made at test time).
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { register } from 'tsx/esm/api';

register();
const { makePhoto, pairSpecs, beige, photoPixels } = await import('../tests/fixtures/images/generate.ts');
const { default: sharp } = await import('sharp');
const dir = path.resolve(import.meta.dirname, '../tests/fixtures/images');

const singles = {
  'upright-360x480.jpg': { width: 360, height: 480, cloth: beige, orientation: 1 },
  'landscape-no-exif-400x300.jpg': { width: 400, height: 300, cloth: beige, noExif: true },
  'landscape-o1-400x300.jpg': { width: 400, height: 300, cloth: beige, orientation: 1 },
  'landscape-o3-400x300.jpg': { width: 400, height: 300, cloth: beige, orientation: 3 },
  'landscape-o6-400x300.jpg': { width: 400, height: 300, cloth: beige, orientation: 6 },
  'landscape-o8-400x300.jpg': { width: 400, height: 300, cloth: beige, orientation: 8 },
  'panorama-o1-450x150.jpg': { width: 450, height: 150, cloth: beige, orientation: 1 },
  // A strong colour, where a Display P3 profile converted to sRGB changes the values most.
  'p3-o6-400x300.jpg': { width: 400, height: 300, cloth: [200, 90, 60], orientation: 6, iccProfile: 'p3' },
};
for (const [name, spec] of Object.entries(singles))
  await writeFile(path.join(dir, name), await makePhoto(spec));
for (const p of pairSpecs) {
  await writeFile(path.join(dir, `pair-${p.name}-reference.jpg`), await makePhoto(p.reference));
  await writeFile(path.join(dir, `pair-${p.name}-sample.jpg`), await makePhoto(p.sample));
}
await writeFile(path.join(dir, 'not-an-image.jpg'), 'this is not a picture\n');
// Not every picture is a JPEG: the format is told from the content, whatever the name says.
await writeFile(
  path.join(dir, 'png-content-400x300.jpg'),
  await sharp(photoPixels({ width: 400, height: 300, cloth: beige }), {
    raw: { width: 400, height: 300, channels: 3 },
  })
    .png()
    .toBuffer(),
);
console.log(`fixtures written to ${dir}`);
