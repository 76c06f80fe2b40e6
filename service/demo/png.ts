import { crc32, deflateSync } from 'node:zlib';

// A minimal PNG writer (8-bit RGBA, no interlace), enough for the avatars,
// package photos and the icon the service makes for itself.
export type Rgba = [number, number, number, number];
export type Painter = (x: number, y: number) => Rgba;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(width: number, height: number, paint: Painter): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  const stride = width * 4 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // no filter
    for (let x = 0; x < width; x++) raw.set(paint(x, y), y * stride + 1 + x * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** A head-and-shoulders silhouette on a coloured background. */
export function avatarPng(background: Rgba, figure: Rgba = [255, 255, 255, 235], size = 128): Buffer {
  const s = size;
  return encodePng(s, s, (x, y) => {
    if (inCircle(x, y, s / 2, s * 0.38, s * 0.19)) return figure;
    if (y > s * 0.62 && inCircle(x, y, s / 2, s * 1.02, s * 0.42)) return figure;
    return background;
  });
}

/** A cardboard box with a strip of tape, as a stand-in photo of a package. */
export function packagePng(tint = 0, size = 160): Buffer {
  const s = size;
  const box: Rgba = [196 - tint, 150 - tint, 96, 255];
  const side: Rgba = [160 - tint, 118 - tint, 72, 255];
  const tape: Rgba = [222, 205, 160, 255];
  const floor: Rgba = [236, 238, 241, 255];
  return encodePng(s, s, (x, y) => {
    const inFront = x > s * 0.18 && x < s * 0.72 && y > s * 0.32 && y < s * 0.84;
    const inSide = x >= s * 0.72 && x < s * 0.86 && y > s * 0.26 + (x - s * 0.72) * -0.4 + s * 0.06 && y < s * 0.78;
    const inTop = y > s * 0.2 && y <= s * 0.32 && x > s * 0.18 + (s * 0.32 - y) && x < s * 0.86 - (y - s * 0.2) * 0.5;
    if (inFront) return Math.abs(x - s * 0.45) < s * 0.05 ? tape : box;
    if (inTop) return Math.abs(x - s * 0.5) < s * 0.05 ? tape : side;
    if (inSide) return side;
    return floor;
  });
}

/** The service's own icon: a blue disc with a white ring. */
export function iconPng(size = 32): Buffer {
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const d = Math.hypot(x + 0.5 - c, y + 0.5 - c);
    if (d > c - 0.5) return [0, 0, 0, 0];
    if (d > c * 0.42 && d < c * 0.68) return [255, 255, 255, 255];
    if (x > c && y > c && Math.abs(x - y) < size * 0.08 && d < c * 0.95) return [255, 255, 255, 255];
    return [13, 71, 161, 255];
  });
}
