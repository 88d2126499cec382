// Small PNG files made in the test: real pictures from a pixel function, and pictures whose
// header claims far more pixels than their few bytes hold.

import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** colour type 2 (RGB) or 0 (grey), 8 bits a sample. */
function png(width: number, height: number, colourType: 0 | 2, idat: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colourType;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', idat), chunk('IEND', new Uint8Array(0))]);
}

/** An opaque RGB picture whose pixel (x, y) is `colour(x, y)` = [r, g, b]. */
export function rgbPng(width: number, height: number, colour: (x: number, y: number) => readonly [number, number, number]): Buffer {
  // rows: height × (1 filter byte + 3 × width), filter 0 (none)
  const rows = Buffer.alloc(height * (1 + 3 * width));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      const i = y * (1 + 3 * width) + 1 + 3 * x;
      rows[i] = r;
      rows[i + 1] = g;
      rows[i + 2] = b;
    }
  }
  return png(width, height, 2, deflateSync(rows));
}

/** A grey picture of `width` × `height` black pixels: a few kilobytes that decode to a huge image. */
export function blackPng(width: number, height: number): Buffer {
  return png(width, height, 0, deflateSync(Buffer.alloc(height * (1 + width)), { level: 9 }));
}

/** A header that claims `width` × `height` over a stream far too short to hold them. */
export function claimingPng(width: number, height: number): Buffer {
  return png(width, height, 2, deflateSync(Buffer.alloc(1024)));
}
