// Draws the app's own images as SVG and renders them to the PNGs under public/assets/images.
// Run with `node scripts/make-images.mjs`; the PNGs are committed, so builds do not need this.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const out = path.resolve(import.meta.dirname, '../public/assets/images');
mkdirSync(out, { recursive: true });

const orange = '#F58F2D';
const teal = '#73AAB4';
const darkGrey = '#393E46';
const font = "'DejaVu Sans', 'Liberation Sans', sans-serif";

// The mark: a test cloth (rounded square) with a drop whose lower half is the measured stain.
function mark({ size, cx, cy }) {
  const s = size / 100;
  const x = cx - 50 * s;
  const y = cy - 50 * s;
  return `
  <g transform="translate(${x} ${y}) scale(${s})">
    <rect x="4" y="4" width="92" height="92" rx="22" fill="${teal}"/>
    <rect x="14" y="14" width="72" height="72" rx="14" fill="none" stroke="#fff" stroke-width="3" stroke-dasharray="7 5" opacity="0.85"/>
    <path d="M50 20 C50 20 28 46 28 60 A22 22 0 0 0 72 60 C72 46 50 20 50 20 Z" fill="#fff"/>
    <clipPath id="drop"><path d="M50 20 C50 20 28 46 28 60 A22 22 0 0 0 72 60 C72 46 50 20 50 20 Z"/></clipPath>
    <rect x="20" y="58" width="60" height="30" fill="${orange}" clip-path="url(#drop)"/>
  </g>`;
}

const productLogo = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  ${mark({ size: 560, cx: 512, cy: 400 })}
  <text x="512" y="850" text-anchor="middle" font-family="${font}" font-weight="700" font-size="128" fill="#fff" letter-spacing="4">Sorvane<tspan dx="36" fill="${orange}">AI</tspan></text>
</svg>`;

// The maker: a quill stroke and the name, in orange, wide and low.
const makerLogo = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="72" viewBox="0 0 720 72">
  <g transform="translate(168 6)">
    <path d="M8 60 C20 40 34 18 58 4 C52 22 40 40 18 54 Z" fill="${orange}"/>
    <path d="M8 60 L30 34" stroke="${darkGrey}" stroke-width="2" opacity="0.5"/>
  </g>
  <text x="240" y="52" font-family="${font}" font-weight="700" font-size="44" fill="${orange}" letter-spacing="8">QUILLMAR</text>
</svg>`;

// A four-colour "G" on white, drawn from arcs.
function arc(cx, cy, r, a0, a1) {
  const p = (a) => [cx + r * Math.cos((a * Math.PI) / 180), cy + r * Math.sin((a * Math.PI) / 180)];
  const [x0, y0] = p(a0);
  const [x1, y1] = p(a1);
  const large = Math.abs(a1 - a0) > 180 ? 1 : 0;
  return `M${x0.toFixed(2)} ${y0.toFixed(2)} A${r} ${r} 0 ${large} 1 ${x1.toFixed(2)} ${y1.toFixed(2)}`;
}
const g = (stroke, a0, a1) =>
  `<path d="${arc(48, 48, 30, a0, a1)}" fill="none" stroke="${stroke}" stroke-width="16" stroke-linecap="butt"/>`;
const googleMark = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  ${g('#EA4335', 200, 320)}
  ${g('#FBBC05', 140, 200)}
  ${g('#34A853', 45, 140)}
  ${g('#4285F4', 0, 45)}
  <rect x="48" y="40" width="38" height="16" fill="#4285F4"/>
</svg>`;

// App icons: the mark on dark grey; the maskable one keeps it inside the central safe circle.
const icon = (
  size,
  markShare,
  radius,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${radius}" fill="${darkGrey}"/>
  ${mark({ size: size * markShare, cx: size / 2, cy: size / 2 })}
</svg>`;

const images = [
  ['color_logo.png', productLogo],
  ['quillmar_orange.png', makerLogo],
  ['google.png', googleMark],
  ['icon-192.png', icon(192, 0.72, 36)],
  ['icon-512.png', icon(512, 0.72, 96)],
  ['icon-maskable-512.png', icon(512, 0.56, 0)],
];

// The product logo is the first screen's largest paint: flat colours, so a palette keeps it at a
// third of the bytes with no visible change.
const palette = new Set(['color_logo.png']);
for (const [name, svg] of images) {
  await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9, ...(palette.has(name) ? { palette: true, quality: 90 } : {}) })
    .toFile(path.join(out, name));
  console.log(`wrote ${name}`);
}

// Sources of the native icons and splash screens under resources/; `npm run make:native-assets`
// turns them into every size the Android and iOS projects need.
const square = (size, body, fill) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${fill ? `<rect width="${size}" height="${size}" fill="${fill}"/>` : ''}${body}
</svg>`;
// The splash shows the product logo on the app's dark grey, small enough for the centre of any screen.
const splash = square(
  2732,
  `<svg x="866" y="866" width="1000" height="1000" viewBox="0 0 1024 1024">${productLogo.replace(/^<svg[^>]*>|<\/svg>$/g, '')}</svg>`,
  darkGrey,
);
const nativeSources = [
  // iOS masks the corners itself and wants no transparency.
  ['icon-only.png', icon(1024, 0.72, 0)],
  // Android's adaptive icon: the generator insets it to the visible two thirds of the layer, and
  // the mark keeps inside the round mask there.
  ['icon-foreground.png', square(1024, mark({ size: 1024 * 0.72, cx: 512, cy: 512 }))],
  ['icon-background.png', square(1024, '', darkGrey)],
  ['splash.png', splash],
  ['splash-dark.png', splash],
];
const resources = path.resolve(import.meta.dirname, '../resources');
mkdirSync(resources, { recursive: true });
for (const [name, svg] of nativeSources) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path.join(resources, name));
  console.log(`wrote resources/${name}`);
}
