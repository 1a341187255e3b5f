// Draws the application images into app/public/assets/images: the VORTU logo, the welcome page's
// car on a road, the car pin for the map (seen from above) and the person placeholder.
// Run: node scripts/make-assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { encodePng } from './png.mjs';

/**
 * Built from the script's own location, so the working directory does not matter.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'assets', 'images');

// ---- a small supersampling rasteriser (pixel coordinates, straight RGBA floats 0..1) -----------------

const hex = (h, a = 1) => [
  parseInt(h.slice(1, 3), 16) / 255,
  parseInt(h.slice(3, 5), 16) / 255,
  parseInt(h.slice(5, 7), 16) / 255,
  a,
];
/**
 * Blends two RGBA colours, alpha included. t is held to 0..1, so a gradient keeps its end colour
 * beyond its range.
 */
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * Math.min(1, Math.max(0, t)));

/**
 * A new canvas is fully transparent. Fills are laid over one another in call order, so a picture
 * is painted from back to front. The edge smoothness comes from samples x samples test points a
 * pixel: 9 for the default 3.
 */
function canvas(w, h, samples = 3) {
  const px = new Float32Array(w * h * 4);
  /** Paints `color` (an RGBA or a function of x, y) where `inside(x, y)` holds, within the box. */
  function fill(inside, color, box = [0, 0, w, h]) {
    const S = samples;
    // Even entries are x and are held to the width, odd ones are y and are held to the height. The
    // box saves work by limiting the loops, but it also cuts the shape: one drawn too small loses
    // part of the figure.
    const [x0, y0, x1, y1] = box.map((v, i) => Math.max(0, Math.min(i % 2 ? h : w, Math.round(v))));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let cover = 0;
        // The points sit at the centres of the sub-cells: with S = 2, at 0.25 and 0.75 of the
        // pixel both ways.
        for (let sy = 0; sy < S; sy++)
          for (let sx = 0; sx < S; sx++) if (inside(x + (sx + 0.5) / S, y + (sy + 0.5) / S)) cover++;
        // More than a shortcut: on a still transparent pixel, zero cover would make `na` 0 and the
        // division below would store NaN.
        if (cover === 0) continue;
        // A colour function is asked once, at the pixel's centre, so shape edges are smoothed but
        // sharp steps within the colour are not.
        const c = typeof color === 'function' ? color(x + 0.5, y + 0.5) : color;
        const ca = (cover / (S * S)) * c[3];
        const i = (y * w + x) * 4;
        const a = px[i + 3];
        const na = ca + a * (1 - ca);
        // Source-over blending with straight alpha, hence the division by the new alpha. White at
        // 0.5 over opaque black gives 0.5 with alpha 1; over an empty pixel it stays white with
        // alpha 0.5.
        for (let k = 0; k < 3; k++) px[i + k] = (c[k] * ca + px[i + k] * a * (1 - ca)) / na;
        px[i + 3] = na;
      }
    }
  }
  function rgba() {
    const bytes = new Uint8Array(w * h * 4);
    for (let i = 0; i < px.length; i++) bytes[i] = Math.round(px[i] * 255);
    return bytes;
  }
  return { w, h, fill, rgba };
}

// Shapes: each is (x, y) => boolean; sd* are signed distances (negative inside).
const sdRoundRect = (x0, y0, x1, y1, r) => (x, y) => {
  const cx = (x0 + x1) / 2,
    cy = (y0 + y1) / 2;
  // qx and qy measure how far the point lies beyond the inner box, which is the rectangle shrunk
  // by r on all sides.
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
  // Beyond a corner the hypot gives a round edge; inside, the larger negative value counts. For a
  // box of 10 x 10 with r = 2, the centre has qx = qy = -3, so the distance is 0 - 3 - 2 = -5.
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const roundRect = (x0, y0, x1, y1, r) => {
  const d = sdRoundRect(x0, y0, x1, y1, r);
  return (x, y) => d(x, y) <= 0;
};
/**
 * The band is centred on the edge, so half of `width` falls outside the given box.
 */
const outline = (sd, width) => (x, y) => Math.abs(sd(x, y)) <= width / 2;
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
function segDist(px, py, ax, ay, bx, by) {
  const dx = bx - ax,
    dy = by - ay;
  // Holding t to 0..1 measures to the nearest end past the segment, which gives capsules their
  // round caps. `|| 1` covers a segment of zero length: t is 0 and the distance is to that point.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}
const capsule = (ax, ay, bx, by, width) => (x, y) => segDist(x, y, ax, ay, bx, by) <= width / 2;
function polygon(points) {
  return (x, y) => {
    let inside = false;
    // j trails i by one and starts at the last point, so the polygon closes by itself.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i],
        [xj, yj] = points[j];
      // Even-odd rule: each edge crossed to the right of the point flips the answer. An edge
      // counts only when its ends lie on different sides of y, so horizontal edges drop out and yj
      // - yi cannot be 0 in the division.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}
const any =
  (...shapes) =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const and =
  (...shapes) =>
  (x, y) =>
    shapes.every((s) => s(x, y));

// ---- lettering: strokes in a unit box (width ~0.7, height 1), drawn with round caps --------------------

const GLYPHS = {
  V: {
    advance: 0.8,
    strokes: [
      ['seg', 0, 0, 0.4, 1],
      ['seg', 0.8, 0, 0.4, 1],
    ],
  },
  O: { advance: 0.86, strokes: [['ring', 0, 0, 0.86, 1, 0.43]] },
  R: {
    advance: 0.68,
    strokes: [
      ['seg', 0, 0, 0, 1],
      ['bowl', 0, 0, 0.62, 0.56, 0.28],
      ['seg', 0.28, 0.56, 0.68, 1],
    ],
  },
  T: {
    advance: 0.72,
    strokes: [
      ['seg', 0, 0, 0.72, 0],
      ['seg', 0.36, 0, 0.36, 1],
    ],
  },
  U: { advance: 0.74, strokes: [['cup', 0, 0, 0.74, 1, 0.37]] },
  D: {
    advance: 0.72,
    strokes: [
      ['seg', 0, 0, 0, 1],
      ['bowl', 0, 0, 0.72, 1, 0.4],
    ],
  },
  I: { advance: 0, strokes: [['seg', 0, 0, 0, 1]] },
  E: {
    advance: 0.56,
    strokes: [
      ['seg', 0, 0, 0, 1],
      ['seg', 0, 0, 0.56, 0],
      ['seg', 0, 0.5, 0.46, 0.5],
      ['seg', 0, 1, 0.56, 1],
    ],
  },
};

/** The shape of `text` with its top-left at (x, y), letters `size` px tall, strokes `weight` px wide. */
function lettering(text, { x, y, size, weight, gap }) {
  const parts = [];
  let pen = x;
  for (const ch of text) {
    // Only letters with an entry in GLYPHS can be drawn; for another character `g` is undefined
    // and the loop below throws.
    const g = GLYPHS[ch];
    // X reads `pen` at the moment of the call, so a letter's coordinates must be worked out before
    // `pen` moves on. Both axes scale by `size`, so an advance is a fraction of the letter height.
    const X = (u) => pen + u * size;
    const Y = (v) => y + v * size;
    for (const [kind, a, b, c, d, r] of g.strokes) {
      if (kind === 'seg') parts.push(capsule(X(a), Y(b), X(c), Y(d), weight));
      else if (kind === 'ring') parts.push(outline(sdRoundRect(X(a), Y(b), X(c), Y(d), r * size), weight));
      else if (kind === 'bowl') {
        // The right-hand part of a rounded box: the stem closes it on the left.
        const left = X(a);
        // The box begins one radius left of the stem, which puts its rounded left corners in the
        // part cut away. The bars therefore leave the stem straight.
        const ring = outline(sdRoundRect(left - r * size, Y(b), X(c), Y(d), r * size), weight);
        parts.push((px, py) => px >= left && ring(px, py));
      } else if (kind === 'cup') {
        const top = Y(b);
        // The box is stretched upwards by one letter height and cut at `top`, leaving two open
        // sides and the round bottom.
        const ring = outline(sdRoundRect(X(a), top - size, X(c), Y(d), r * size), weight);
        parts.push((px, py) => py >= top && ring(px, py));
      }
    }
    pen += g.advance * size + gap;
  }
  // `pen` has moved one gap past the last letter, so that gap is taken off. The width runs between
  // stroke centre lines and leaves out the half stroke that overhangs at either end.
  return { shape: any(...parts), width: pen - gap - x };
}

function centredLettering(text, centreX, top, opts) {
  // A first layout at x = 0 serves only to measure. "VORTU" at size 78 and gap 20 is 3.8 * 78 + 4
  // * 20 = 376.4 wide, so around 256 it starts at x = 67.8.
  const { width } = lettering(text, { x: 0, y: top, ...opts });
  return lettering(text, { x: centreX - width / 2, y: top, ...opts }).shape;
}

// ---- the images ---------------------------------------------------------------------------------------

const BLUE = hex('#2196F3');
const BLUE_DARK = hex('#1565C0');
const WHITE = hex('#FFFFFF');

function logo() {
  const s = 512;
  const c = canvas(s, s, 4);
  // The app's blue, a little deeper towards the lower right.
  c.fill(
    () => true,
    (x, y) => mix(BLUE, hex('#1976D2'), (x + y) / (2 * s)),
  );
  c.fill(circle(s / 2, s / 2, s * 0.44), hex('#FFFFFF', 0.08));
  const word = centredLettering('VORTU', s / 2, 190, { size: 78, weight: 15, gap: 20 });
  // Asking the word at (x - 3, y - 5) shifts its copy 3 px right and 5 px down. This shadow has to
  // be filled before the white word.
  c.fill((x, y) => word(x - 3, y - 5), hex('#0D47A1', 0.35));
  c.fill(word, WHITE);
  // A road under the name, its centre line dashed.
  c.fill(roundRect(110, 300, 402, 312, 6), hex('#FFFFFF', 0.9));
  // The floor numbers stretches of 22 px from x = 122 and the even ones are painted: 122 to 144 is
  // a dash, 144 to 166 a gap.
  c.fill(
    (x, y) => y >= 304 && y <= 308 && x >= 122 && x <= 390 && Math.floor((x - 122) / 22) % 2 === 0,
    hex('#1976D2'),
  );
  c.fill(centredLettering('DRIVER', s / 2, 336, { size: 26, weight: 5, gap: 12 }), hex('#E3F2FD'));
  c.fill(circle(s / 2, 406, 7), hex('#4CAF50'));
  return c;
}

function carOnRoad() {
  const w = 1200,
    h = 1600,
    horizon = 900;
  // Two samples are enough here because the picture is halved later: four points a pixel times
  // four pixels make 16 for a final one.
  const c = canvas(w, h, 2);
  c.fill(
    () => true,
    (_x, y) => (y < horizon ? mix(hex('#64B5F6'), hex('#E3F2FD'), y / horizon) : hex('#9CCC65')),
  );
  c.fill(circle(900, 360, 90), hex('#FFF59D'));
  // The halo lies over the disc as well, but in the same colour, so only the ring around the disc
  // changes.
  c.fill(circle(900, 360, 130), hex('#FFF59D', 0.25));
  // Far and near hills.
  c.fill((x, y) => y > horizon - 70 - 45 * Math.sin(x / 170) && y <= horizon + 2, hex('#A5D6A7'));
  // This ridge runs between y = 845 and 905 and goes over the far one, which runs between 785 and
  // 875, so it must come second.
  c.fill((x, y) => y > horizon - 25 - 30 * Math.sin(x / 110 + 2) && y <= horizon + 2, hex('#81C784'));
  // An acacia on the plain.
  const tree = hex('#33691E', 0.9);
  c.fill(capsule(240, 930, 250, 790, 14), tree, [200, 760, 300, 960]);
  c.fill(capsule(248, 830, 200, 780, 8), tree, [180, 760, 260, 850]);
  c.fill(capsule(248, 820, 300, 775, 8), tree, [230, 760, 320, 840]);
  // `any` makes the three ellipses one shape, so their overlaps are painted once. As separate
  // fills at alpha 0.9 the overlaps would come out darker.
  c.fill(
    any(ellipse(250, 770, 130, 28), ellipse(210, 760, 70, 20), ellipse(300, 762, 60, 18)),
    tree,
    [100, 720, 400, 810],
  );
  // The road, narrowing to the horizon, with edge lines and a dashed centre line in perspective.
  const vx = 600;
  const across = (y) => (y - horizon) / (h - horizon); // 0 at the horizon, 1 at the bottom
  // The lower corners lie 250 px outside the picture on purpose, so the road fills the whole
  // bottom edge; the box keeps the loops within the canvas.
  c.fill(
    polygon([
      [vx - 30, horizon],
      [vx + 30, horizon],
      [w + 250, h],
      [-250, h],
    ]),
    hex('#546E7A'),
    [0, horizon, w, h],
  );
  // The sign mirrors the line about the road's middle. It widens from 3 px at the horizon to 35 px
  // at the bottom.
  for (const side of [-1, 1]) {
    c.fill(
      polygon([
        [vx + side * 26, horizon],
        [vx + side * 29, horizon],
        [vx + side * (w / 2 + 230), h],
        [vx + side * (w / 2 + 195), h],
      ]),
      hex('#ECEFF1'),
      [0, horizon, w, h],
    );
  }
  // Dashes start 1.45 times further down each time and end at 1.22 times their start, so dashes
  // and gaps both grow towards the viewer. The first runs from y = 914 to about 917; the last
  // would end just past the picture and is held to 1.
  for (let t = 0.02; t < 1; t *= 1.45) {
    const y0 = horizon + t * (h - horizon),
      y1 = horizon + Math.min(1, t * 1.22) * (h - horizon);
    const hw0 = 2 + 14 * across(y0),
      hw1 = 2 + 14 * across(y1);
    c.fill(
      polygon([
        [vx - hw0, y0],
        [vx + hw0, y0],
        [vx + hw1, y1],
        [vx - hw1, y1],
      ]),
      hex('#FFEE58'),
      [vx - 20, y0, vx + 20, y1 + 1],
    );
  }
  // The car from behind: shadow, wheels, body, cabin, rear window, lights, a yellow rear plate, roof sign.
  const box = [300, 960, 900, 1420];
  // The car's parts share this box, so it has to be widened when a part is to reach beyond it. The
  // shadow only just fits: it ends at y = 1419.
  c.fill(ellipse(600, 1385, 300, 34), hex('#000000', 0.3), box);
  c.fill(any(roundRect(372, 1290, 462, 1392, 18), roundRect(738, 1290, 828, 1392, 18)), hex('#212121'), box);
  c.fill(
    polygon([
      [420, 1160],
      [780, 1160],
      [730, 1030],
      [470, 1030],
    ]),
    hex('#1E88E5'),
    box,
  );
  c.fill(roundRect(462, 1018, 738, 1050, 16), hex('#1E88E5'), box);
  c.fill(
    polygon([
      [448, 1150],
      [752, 1150],
      [715, 1052],
      [485, 1052],
    ]),
    hex('#263238'),
    box,
  );
  c.fill(
    polygon([
      [470, 1142],
      [560, 1142],
      [530, 1062],
      [500, 1062],
    ]),
    hex('#FFFFFF', 0.12),
    box,
  );
  c.fill(
    roundRect(350, 1140, 850, 1320, 44),
    (_x, y) => mix(hex('#2196F3'), hex('#1565C0'), (y - 1140) / 180),
    box,
  );
  c.fill(roundRect(350, 1300, 850, 1346, 22), hex('#37474F'), box);
  // The lamps lie mirrored about x = 600: 372 to 462 and 738 to 828.
  for (const x of [372, 738]) {
    c.fill(roundRect(x, 1176, x + 90, 1222, 14), hex('#E53935'), box);
    c.fill(roundRect(x + 8, 1184, x + 44, 1200, 6), hex('#FFCDD2', 0.8), box);
  }
  c.fill(roundRect(530, 1232, 670, 1282, 6), hex('#FDD835'), box);
  c.fill(outline(sdRoundRect(530, 1232, 670, 1282, 6), 3), hex('#212121'), box);
  for (let i = 0; i < 6; i++)
    c.fill(roundRect(546 + i * 20, 1246, 558 + i * 20, 1268, 2), hex('#212121'), box);
  c.fill(roundRect(560, 990, 640, 1020, 8), hex('#FFEB3B'), box);
  c.fill(roundRect(568, 1000, 632, 1010, 3), hex('#F57F17', 0.6), box);
  return c;
}

function carPin() {
  const w = 80,
    h = 160;
  const c = canvas(w, h, 6);
  // Kept as a distance rather than a yes-or-no shape because the outline needs it too; shadow,
  // body and outline all follow from this one line.
  const body = sdRoundRect(12, 8, 68, 152, 20);
  c.fill((x, y) => body(x - 3, y - 4) <= 0, hex('#000000', 0.28));
  // The mirrors are drawn before the body, which hides the part beyond x = 12 on the left and x =
  // 68 on the right.
  c.fill(any(ellipse(9, 58, 6, 4), ellipse(71, 58, 6, 4)), hex('#0D47A1'));
  c.fill(
    (x, y) => body(x, y) <= 0,
    (_x, y) => mix(hex('#42A5F5'), hex('#1E88E5'), y / h),
  );
  c.fill(outline(body, 2.5), BLUE_DARK);
  c.fill(
    polygon([
      [22, 44],
      [58, 44],
      [63, 64],
      [17, 64],
    ]),
    hex('#263238'),
  );
  c.fill(
    polygon([
      [26, 48],
      [40, 48],
      [36, 60],
      [22, 60],
    ]),
    hex('#FFFFFF', 0.18),
  );
  c.fill(roundRect(19, 64, 61, 112, 9), hex('#64B5F6'));
  c.fill(
    polygon([
      [17, 112],
      [63, 112],
      [58, 128],
      [22, 128],
    ]),
    hex('#263238'),
  );
  c.fill(roundRect(33, 82, 47, 94, 3), hex('#FFEB3B'));
  // The car points up: pale lamps at the top, red ones at the bottom. Around it the canvas stays
  // transparent.
  c.fill(any(ellipse(24, 13, 7, 3.5), ellipse(56, 13, 7, 3.5)), hex('#FFF9C4'));
  c.fill(any(ellipse(24, 148, 7, 3), ellipse(56, 148, 7, 3)), hex('#E53935'));
  return c;
}

function avatar() {
  const s = 256;
  const c = canvas(s, s, 4);
  c.fill(() => true, hex('#E0E0E0'));
  // The shoulders' ellipse has its centre below the picture's bottom edge, so only its upper part
  // shows.
  c.fill(
    and(ellipse(128, 262, 98, 86), (_x, y) => y < s),
    hex('#9E9E9E'),
  );
  c.fill(circle(128, 104, 50), hex('#9E9E9E'));
  return c;
}

// ---- write ------------------------------------------------------------------------------------------

mkdirSync(out, { recursive: true });
/**
 * JPEG has no alpha, so this suits pictures whose first fill covers the whole canvas, as the logo
 * and the road do. The pin needs PNG for its transparent surroundings.
 */
const jpegOf = (c, quality) => jpeg.encode({ data: c.rgba(), width: c.w, height: c.h }, quality).data;
const pngOf = (c) => encodePng(c.w, c.h, c.rgba());
/** Half the width and height (2x2 box filter): a phone shows the welcome picture behind a white wash,
 *  so a quarter of the pixels looks the same and the first screen downloads far less. */
const halfOf = (c) => {
  const src = c.rgba();
  // An odd width or height is rounded down, which leaves out the last column or row.
  const w = c.w >> 1;
  const h = c.h >> 1;
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let k = 0; k < 4; k++) {
        const at = (dx, dy) => src[((2 * y + dy) * c.w + 2 * x + dx) * 4 + k];
        data[(y * w + x) * 4 + k] = Math.round((at(0, 0) + at(1, 0) + at(0, 1) + at(1, 1)) / 4);
      }
  // Has the members jpegOf and pngOf read from a canvas, so it can stand in for one there, but it
  // cannot be painted on.
  return { w, h, rgba: () => data };
};
/**
 * All images are drawn and encoded before the first is written, so an error while drawing leaves
 * the existing files as they were.
 */
const files = {
  'logo.jpeg': jpegOf(logo(), 90),
  'car.jpg': jpegOf(halfOf(carOnRoad()), 82),
  'car3.png': pngOf(carPin()),
  'avatar.png': pngOf(avatar()),
};
for (const [name, bytes] of Object.entries(files)) writeFileSync(join(out, name), bytes);
console.log(`images written to ${out}: ${Object.keys(files).join(', ')}`);
