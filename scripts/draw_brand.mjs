#!/usr/bin/env node
// Draws the brand images into assets/brand/: the five star segments that the splash flies
// together (segment_1.png from the top point, then clockwise), the whole star in white for tinting
// (star.png), and the soft background picture (background.png).
//
//   node scripts/draw_brand.mjs [output directory]
//
// No dependencies: shapes are drawn from signed distances with exact edge coverage, and the PNG
// files are written by the small encoder below. The output is the same on every run.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(process.argv[2] ?? join(root, 'assets', 'brand'));

// ---------------------------------------------------------------------------------------------
// PNG

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Encodes 8-bit RGB (channels 3) or RGBA (channels 4) pixels, rows top to bottom. */
function encodePng(width, height, channels, pixels) {
  const stride = width * channels;
  const filtered = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    // Per row, the filter whose output has the smallest sum of magnitudes (the usual heuristic).
    let best = -1;
    let bestScore = Infinity;
    for (let type = 0; type <= 4; type++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= channels ? row[i - channels] : 0;
        const b = up ? up[i] : 0;
        const c = up && i >= channels ? up[i - channels] : 0;
        const predicted = type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[i] - predicted) & 0xff;
        candidate[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = type;
        filtered[y * (stride + 1)] = type;
        candidate.copy(filtered, y * (stride + 1) + 1);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = channels === 4 ? 6 : 2; // RGBA or RGB
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Geometry

const SIZE = 224;
const OUTER = 104; // radius of the points
const INNER = OUTER * 0.42; // radius of the notches between points
// A five-pointed star reaches higher than low: centre it on its bounding box.
const CX = SIZE / 2;
const CY = SIZE / 2 + (OUTER - OUTER * Math.cos(Math.PI / 5)) / 2;

const angleOf = (i) => (2 * Math.PI * i) / 5 - Math.PI / 2; // point i, clockwise from the top
const at = (radius, angle) => [CX + radius * Math.cos(angle), CY + radius * Math.sin(angle)];

/** Segment i: the point i with its slice of the centre, as a convex kite (clockwise). */
function kite(i) {
  const a = angleOf(i);
  return [[CX, CY], at(INNER, a - Math.PI / 5), at(OUTER, a), at(INNER, a + Math.PI / 5)];
}

/** The whole star outline, ten vertices clockwise. */
function starOutline() {
  const points = [];
  for (let i = 0; i < 5; i++) {
    points.push(at(OUTER, angleOf(i)), at(INNER, angleOf(i) + Math.PI / 5));
  }
  return points;
}

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

function contains(px, py, polygon) {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Signed distance to a polygon's edge: positive inside. */
function signedDistance(px, py, polygon) {
  let d = Infinity;
  for (let i = 0; i < polygon.length; i++) d = Math.min(d, distanceToSegment(px, py, polygon[i], polygon[(i + 1) % polygon.length]));
  return contains(px, py, polygon) ? d : -d;
}

/** A convex clockwise polygon with every edge moved inward by `by`. */
function erode(polygon, by) {
  const n = polygon.length;
  const lines = polygon.map(([ax, ay], i) => {
    const [bx, by2] = polygon[(i + 1) % n];
    const len = Math.hypot(bx - ax, by2 - ay);
    // Inward normal of a clockwise polygon in screen coordinates (y down).
    const nx = -(by2 - ay) / len;
    const ny = (bx - ax) / len;
    return { px: ax + nx * by, py: ay + ny * by, dx: bx - ax, dy: by2 - ay };
  });
  return lines.map((l1, i) => {
    const l0 = lines[(i - 1 + n) % n];
    const det = l0.dx * l1.dy - l0.dy * l1.dx;
    const t = ((l1.px - l0.px) * l1.dy - (l1.py - l0.py) * l1.dx) / det;
    return [l0.px + t * l0.dx, l0.py + t * l0.dy];
  });
}

/** Coverage of a pixel by a shape whose signed distance at the pixel centre is `d`. */
const coverage = (d) => Math.max(0, Math.min(1, d + 0.5));

// ---------------------------------------------------------------------------------------------
// Images

const GAP = 1.6; // half the gap between neighbouring segments
const ROUND = 2.5; // corner radius of a segment

// Each segment's colours, from the centre to its tip.
const SEGMENT_COLOURS = [
  [[214, 228, 255], [118, 164, 255]],
  [[228, 218, 255], [160, 130, 255]],
  [[255, 222, 236], [255, 128, 178]],
  [[255, 236, 212], [255, 178, 92]],
  [[214, 248, 238], [92, 212, 182]],
];

function drawSegment(i) {
  const shape = erode(kite(i), GAP + ROUND);
  const a = angleOf(i);
  const [ux, uy] = [Math.cos(a), Math.sin(a)];
  const [inner, outer] = SEGMENT_COLOURS[i];
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      // Rounded corners: everything within ROUND of the shrunken kite.
      const alpha = coverage(ROUND + Math.min(0, signedDistance(px, py, shape)));
      if (alpha === 0) continue;
      const along = Math.max(0, Math.min(1, ((px - CX) * ux + (py - CY) * uy) / OUTER));
      const t = along * along * (3 - 2 * along);
      const o = (y * SIZE + x) * 4;
      for (let c = 0; c < 3; c++) pixels[o + c] = Math.round(inner[c] + (outer[c] - inner[c]) * t);
      pixels[o + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(SIZE, SIZE, 4, pixels);
}

function drawStar() {
  const outline = starOutline();
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const alpha = coverage(signedDistance(x + 0.5, y + 0.5, outline));
      if (alpha === 0) continue;
      const o = (y * SIZE + x) * 4;
      pixels.fill(255, o, o + 3);
      pixels[o + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(SIZE, SIZE, 4, pixels);
}

/** A small deterministic random source, so the picture is the same on every run. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function drawBackground(width, height) {
  const next = random(20240611);
  // Large soft lights over a gentle diagonal gradient.
  const hues = [
    [120, 150, 255],
    [170, 120, 255],
    [255, 140, 190],
    [255, 190, 120],
    [100, 215, 190],
    [140, 200, 255],
  ];
  const lights = Array.from({ length: 16 }, (_, i) => ({
    x: next() * width,
    y: next() * height,
    r: (0.12 + next() * 0.28) * width,
    colour: hues[i % hues.length],
    strength: 0.35 + next() * 0.45,
  }));
  const top = [52, 58, 110];
  const bottom = [150, 96, 140];
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const g = Math.min(1, Math.max(0, (x / width) * 0.35 + (y / height) * 0.65));
      const colour = top.map((c, k) => c + (bottom[k] - c) * g);
      for (const light of lights) {
        const d2 = ((x - light.x) ** 2 + (y - light.y) ** 2) / (light.r * light.r);
        const w = light.strength * Math.exp(-d2 * 2.2);
        if (w < 1e-4) continue;
        for (let k = 0; k < 3; k++) colour[k] += (light.colour[k] - colour[k]) * w;
      }
      // No dithering: the picture is always shown under a thick wash of the surface colour, which
      // hides any banding, and smooth rows compress to a fraction of a noisy picture's size.
      const o = (y * width + x) * 3;
      for (let k = 0; k < 3; k++) pixels[o + k] = Math.max(0, Math.min(255, Math.round(colour[k])));
    }
  }
  return encodePng(width, height, 3, pixels);
}

mkdirSync(outDir, { recursive: true });
for (let i = 0; i < 5; i++) writeFileSync(join(outDir, `segment_${i + 1}.png`), drawSegment(i));
writeFileSync(join(outDir, 'star.png'), drawStar());
writeFileSync(join(outDir, 'background.png'), drawBackground(1024, 768));
console.log(`brand images written to ${outDir}`);
