// A tiny PNG encoder (RGBA, 8-bit) on node:zlib, so generated images need no packages.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  // Bits leave from the low end, so the polynomial is in its reflected form; eight rounds cover
  // one byte.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, since writeUInt32BE throws on
  // negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The CRC covers type and data, while the length counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** rgba: Uint8Array of width*height*4. */
export function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row has one extra leading byte for its filter type: at width 192 a row takes 769 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    // byteOffset keeps this right when rgba is a view into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A canvas with anti-aliased shape fills by supersampling a coverage function. */
export function paint(width, height, layers) {
  const px = new Uint8Array(width * height * 4);
  const S = 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (const { color, inside } of layers) {
        let cover = 0;
        // Samples sit at 0.125, 0.375, 0.625 and 0.875 of the pixel, scaled to 0..1, so shapes
        // don't depend on image size.
        for (let sy = 0; sy < S; sy++)
          for (let sx = 0; sx < S; sx++)
            if (inside((x + (sx + 0.5) / S) / width, (y + (sy + 0.5) / S) / height)) cover++;
        const ca = (cover / (S * S)) * (color[3] ?? 1);
        // Also prevents 0/0 below while the pixel is still empty.
        if (ca === 0) continue;
        // "over" compositing
        const na = ca + a * (1 - ca);
        // Dividing by na keeps the colour unpremultiplied, as PNG expects.
        r = (color[0] * ca + r * a * (1 - ca)) / na;
        g = (color[1] * ca + g * a * (1 - ca)) / na;
        b = (color[2] * ca + b * a * (1 - ca)) / na;
        a = na;
      }
      const i = (y * width + x) * 4;
      px[i] = Math.round(r);
      px[i + 1] = Math.round(g);
      px[i + 2] = Math.round(b);
      // An opaque shape covering 8 of 16 samples gives 0.5, stored as 128.
      px[i + 3] = Math.round(a * 255);
    }
  }
  return px;
}
