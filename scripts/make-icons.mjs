// Draws the app's launcher icons: a white "V" with a road line on the app's blue.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng, paint } from './png.mjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'icons');
mkdirSync(out, { recursive: true });

const BLUE = [33, 150, 243, 1];
const WHITE = [255, 255, 255, 1];
const GREEN = [76, 175, 80, 1];

// Distance from point to segment, for stroked lines.
function seg(px, py, ax, ay, bx, by) {
  const dx = bx - ax,
    dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function icon(size, { maskable }) {
  // Maskable icons keep their drawing inside the central safe zone (80 %).
  const k = maskable ? 0.72 : 1;
  const c = (v) => 0.5 + (v - 0.5) * k;
  const rounded = (x, y) => {
    if (maskable) return true;
    const r = 0.22;
    const qx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
    const qy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
    return Math.hypot(qx, qy) <= r;
  };
  const w = 0.075 * k;
  return paint(size, size, [
    { color: BLUE, inside: rounded },
    {
      color: WHITE,
      inside: (x, y) =>
        seg(x, y, c(0.27), c(0.26), c(0.5), c(0.72)) < w || seg(x, y, c(0.73), c(0.26), c(0.5), c(0.72)) < w,
    },
    { color: GREEN, inside: (x, y) => Math.hypot(x - c(0.5), y - c(0.83)) < 0.045 * k },
  ]);
}

for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, true],
]) {
  writeFileSync(join(out, name), encodePng(size, size, icon(size, { maskable })));
}
console.log(`icons written to ${out}`);
