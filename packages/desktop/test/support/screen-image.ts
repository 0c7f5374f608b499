// Pictures of what a person sees on a test's X display: the whole screen as Xvfb keeps it (an XWD file under its
// `-fbdir`), and PNG files in and out, so that a test can compare the screen with what a page itself renders.
import { readFileSync, writeFileSync } from "node:fs";
import { crc32, deflateSync, inflateSync } from "node:zlib";

/** Pixels as 8-bit red, green, blue, row after row. */
export interface RgbImage {
  /**
   * Sizes are in pixels. `rgb` holds exactly `width * height * 3` bytes, with no padding between
   * rows.
   */
  width: number;
  height: number;
  rgb: Buffer;
}

export function pixelAt(image: RgbImage, x: number, y: number): [number, number, number] {
  // In an image 100 pixels wide, x 2 and y 1 give (100 + 2) * 3 = 306. Offsets past the buffer's
  // end read as 0.
  const offset = (y * image.width + x) * 3;
  return [image.rgb[offset] ?? 0, image.rgb[offset + 1] ?? 0, image.rgb[offset + 2] ?? 0];
}

/**
 * The rectangle has to lie inside the image, since rows are found by offset alone. The pixels are
 * copied, so the result does not share memory with the source.
 */
export function crop(image: RgbImage, x: number, y: number, width: number, height: number): RgbImage {
  const rgb = Buffer.alloc(width * height * 3);
  for (let row = 0; row < height; row += 1) {
    const from = ((y + row) * image.width + x) * 3;
    image.rgb.copy(rgb, row * width * 3, from, from + width * 3);
  }
  return { width, height, rgb };
}

/** The screen as Xvfb holds it: its `-fbdir` keeps each screen as a live XWD file in ZPixmap, 24 or 32 bits a pixel. */
export function readXwdScreen(path: string): RgbImage {
  const file = readFileSync(path);
  // `index` counts 32-bit words, and the header is read big-endian whatever byte order the pixels
  // use.
  const field = (index: number) => file.readUInt32BE(index * 4);
  const [headerSize, format, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(2),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  // Format 2 is ZPixmap, where the bits of one pixel lie together; the loop below depends on that.
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error(`unexpected XWD screen: format ${format}, ${bitsPerPixel} bits per pixel`);
  }
  const masks = [field(14), field(15), field(16)];
  // `mask & -mask` keeps the lowest set bit, whose logarithm is the channel's position: 0xff0000
  // gives 0x10000, so a shift of 16.
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  // The colour map lies between the header and the pixels, with 12 bytes an entry.
  const start = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Rows advance by `bytesPerLine`, not by `width * bytes`, because a row may end in padding.
      const at = start + y * bytesPerLine + x * bytes;
      const value = byteOrder === 0 ? file.readUIntLE(at, bytes) : file.readUIntBE(at, bytes);
      for (let channel = 0; channel < 3; channel += 1) {
        // With a red mask of 0xff0000, the value 0x123456 becomes 0x120000 and, shifted by 16,
        // 0x12.
        rgb[(y * width + x) * 3 + channel] = ((value & (masks[channel] ?? 0)) >>> (shifts[channel] ?? 0)) & 0xff;
      }
    }
  }
  return { width, height, rgb };
}

/**
 * The length field counts the data alone, while the CRC covers type and data. The 8 extra bytes
 * are those two fields, so an empty IEND takes 12 bytes in all.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const frame = Buffer.alloc(body.length + 8);
  frame.writeUInt32BE(data.length, 0);
  body.copy(frame, 4);
  frame.writeUInt32BE(crc32(body), body.length + 4);
  return frame;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function writePng(path: string, image: RgbImage): void {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  // Bit depth 8 and colour type 2 (RGB), then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const stride = image.width * 3;
  // Each row starts with a filter byte, left at 0 for "no filter" by the zeroed buffer. A width of
  // 2 gives 6 pixel bytes and 7 bytes a row.
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) image.rgb.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  writeFileSync(
    path,
    Buffer.concat([
      PNG_SIGNATURE,
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(raw)),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

/** Decodes the 8-bit, non-interlaced RGB or RGBA PNG files that Chromium's screenshots are. */
export function decodePng(file: Buffer): RgbImage {
  let offset = PNG_SIGNATURE.length;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString("latin1", offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = body.subarray(8);
      // Other layouts are refused here because the row arithmetic below assumes one byte a channel
      // and rows in order.
      if (depth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${interlace}`);
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === "IDAT") {
      // The IDAT bodies are pieces of one zlib stream, so they are inflated only after joining.
      data.push(body);
    }
    // The 12 bytes are the length, type and CRC fields around the data.
    offset += length + 12;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      // Neighbours come from the already decoded `pixels`, one whole pixel back or one row up, and
      // count as 0 outside the image.
      const left = x >= channels ? (pixels[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = x >= channels && y > 0 ? (pixels[(y - 1) * stride + x - channels] ?? 0) : 0;
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, upLeft)
                : 0;
      // Filtering works modulo 256: a stored 250 with a prediction of 10 gives 260, kept as 4.
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const rgb = Buffer.alloc(width * height * 3);
  for (let index = 0; index < width * height; index += 1) {
    // Copies three bytes out of every `channels`, which drops the alpha of an RGBA image.
    pixels.copy(rgb, index * 3, index * channels, index * channels + 3);
  }
  return { width, height, rgb };
}

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const [toLeft, toUp, toUpLeft] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
  // Ties go to left, then up, as PNG decoding requires. For left 10, up 20 and upper left 12 the
  // estimate is 18, the distances are 8, 2 and 6, and up wins.
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** The share of pixels whose channels differ by more than `tolerance` anywhere. */
export function differingShare(a: RgbImage, b: RgbImage, tolerance = 16): number {
  // Images of different sizes count as wholly different, which also keeps the shared index below
  // valid for both.
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let index = 0; index < a.width * a.height; index += 1) {
    for (let channel = 0; channel < 3; channel += 1) {
      if (Math.abs((a.rgb[index * 3 + channel] ?? 0) - (b.rgb[index * 3 + channel] ?? 0)) > tolerance) {
        differing += 1;
        // A pixel counts once, however many of its channels differ. A difference equal to the
        // tolerance does not count.
        break;
      }
    }
  }
  return differing / (a.width * a.height);
}
