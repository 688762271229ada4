// Reads the pixels of an 8-bit RGBA or RGB PNG without interlacing (the tray image is one we draw).

import { inflateSync } from "node:zlib";

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel, rows top to bottom. */
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  // p is a first guess at the byte, and the neighbour nearest to it wins, ties going to a, then b.
  // With a=10, b=20 and c=15, p is 15, the distances are 5, 5 and 0, and c is returned.
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Buffer): RgbaImage {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error("Not a PNG file.");
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString("latin1", offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    // A chunk is 4 bytes of length, 4 of type, the body and 4 of CRC, hence 12 beyond the body;
    // the CRC is stepped over unread.
    offset += 12 + length;
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      const interlace = body[12];
      if (depth !== 8 || interlace !== 0 || (colour !== 6 && colour !== 2)) {
        throw new Error("Only 8-bit RGB or RGBA PNG files without interlacing are read.");
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") {
      // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
      data.push(body);
    } else if (type === "IEND") {
      break;
    }
  }
  if (!width || !height) throw new Error("The PNG file has no image header.");
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte. For RGBA at width 2 the stride is 8, so row 1 has its
    // filter at byte 9 and its pixels in bytes 10 to 17.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Neighbours come from pixels already restored, so rows must run downwards and bytes left to
      // right. Left means the same channel one pixel back; outside the image it counts as 0.
      const left = i >= channels ? pixels[y * stride + i - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels]! : 0;
      const value = line[i]!;
      let out: number;
      switch (filter) {
        case 0: out = value; break;
        case 1: out = value + left; break;
        case 2: out = value + up; break;
        case 3: out = value + ((left + up) >> 1); break;
        case 4: out = value + paeth(left, up, upLeft); break;
        default: throw new Error("The PNG file uses an unknown row filter.");
      }
      // The sum wraps at 256: 200 plus 100 is stored as 44.
      pixels[y * stride + i] = out & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: pixels };
  const rgba = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    pixels.copy(rgba, p * 4, p * 3, p * 3 + 3);
    rgba[p * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

/** ARGB32 in network byte order, as a StatusNotifierItem's icon pixmap wants it. */
export function rgbaToArgb(image: RgbaImage): Buffer {
  const out = Buffer.alloc(image.rgba.length);
  for (let i = 0; i < image.rgba.length; i += 4) {
    // Alpha moves from last place to first: R, G, B, A becomes A, R, G, B.
    out[i] = image.rgba[i + 3]!;
    out[i + 1] = image.rgba[i]!;
    out[i + 2] = image.rgba[i + 1]!;
    out[i + 3] = image.rgba[i + 2]!;
  }
  return out;
}
