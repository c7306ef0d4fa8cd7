#!/usr/bin/env node
// Draws the app icons into app/public/icons: a white speech bubble with a "V" on the theme's seed
// colour, in the sizes Android and browsers ask for, a maskable variant with the safe zone kept,
// and a monochrome badge. Run again after changing the drawing; the PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'icons');
const SEED = [0x3d, 0x5a, 0xfe];
const SAMPLES = 4;

function roundedBox(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r <= 0;
}

function nearSegment(x, y, ax, ay, bx, by, width) {
  const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))) <= width / 2;
}

function inTriangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const s = (p, q, r) => (p[0] - r[0]) * (q[1] - r[1]) - (q[0] - r[0]) * (p[1] - r[1]);
  const d1 = s([x, y], [ax, ay], [bx, by]);
  const d2 = s([x, y], [bx, by], [cx, cy]);
  const d3 = s([x, y], [cx, cy], [ax, ay]);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

/** The symbol in unit coordinates scaled by `k` around the centre: the bubble, and the V inside it. */
function symbol(x, y, k) {
  const u = 0.5 + (x - 0.5) / k;
  const v = 0.5 + (y - 0.5) / k;
  const bubble = roundedBox(u, v, 0.5, 0.46, 0.34, 0.27, 0.12) || inTriangle(u, v, [0.3, 0.62], [0.3, 0.86], [0.5, 0.68]);
  const vee = nearSegment(u, v, 0.37, 0.34, 0.5, 0.58, 0.085) || nearSegment(u, v, 0.63, 0.34, 0.5, 0.58, 0.085);
  return bubble ? (vee ? 'vee' : 'bubble') : 'none';
}

const VARIANTS = {
  // Purpose "any": a rounded tile with the symbol large.
  any: (x, y) => (roundedBox(x, y, 0.5, 0.5, 0.5, 0.5, 0.22) ? (symbol(x, y, 0.92) === 'bubble' ? [255, 255, 255, 255] : [...SEED, 255]) : [0, 0, 0, 0]),
  // Purpose "maskable": full bleed, the symbol inside the central 80 % circle.
  maskable: (x, y) => (symbol(x, y, 0.68) === 'bubble' ? [255, 255, 255, 255] : [...SEED, 255]),
  // The status-bar badge: the symbol's shape only, white on transparent.
  badge: (x, y) => (symbol(x, y, 1) === 'bubble' ? [255, 255, 255, 255] : [0, 0, 0, 0]),
};

function draw(size, variant) {
  const rows = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const rgba = VARIANTS[variant]((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          // Colours are averaged weighted by coverage, so edges do not darken.
          for (let c = 0; c < 3; c++) sum[c] += rgba[c] * rgba[3];
          sum[3] += rgba[3];
        }
      }
      const alpha = sum[3] / SAMPLES ** 2;
      for (let c = 0; c < 3; c++) row[1 + px * 4 + c] = sum[3] ? Math.round(sum[c] / sum[3]) : 0;
      row[1 + px * 4 + 3] = Math.round(alpha);
    }
    rows.push(row);
  }
  return png(size, Buffer.concat(rows));
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, scanlines) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(scanlines, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(out, { recursive: true });
for (const [file, size, variant] of [
  ['icon-192.png', 192, 'any'],
  ['icon-512.png', 512, 'any'],
  ['maskable-192.png', 192, 'maskable'],
  ['maskable-512.png', 512, 'maskable'],
  ['apple-touch-icon.png', 180, 'maskable'],
  ['badge-96.png', 96, 'badge'],
  ['favicon-32.png', 32, 'any'],
]) {
  writeFileSync(join(out, file), draw(size, variant));
}
console.log(`icons written to ${out}`);
