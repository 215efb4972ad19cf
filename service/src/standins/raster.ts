// A small palette picture with the few shapes and the bitmap font the stand-in thumbnails draw, and
// its PNG encoding. Raster pictures are decoded off the page's main thread, like real thumbnails.
import { crc32, deflateSync } from "node:zlib";

export type Rgb = readonly [number, number, number];

/** A CSS-like hsl() colour: hue in degrees, saturation and lightness in percent. */
export function hsl(h: number, s: number, l: number): Rgb {
  const sat = s / 100;
  const lig = l / 100;
  const a = sat * Math.min(lig, 1 - lig);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (lig - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A region, as the runs of each pixel row whose centres lie inside: [from, to, from, to, ...]. */
export interface Shape {
  top: number;
  bottom: number;
  runs(y: number): number[];
}

export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return {
    top: cy - ry,
    bottom: cy + ry,
    runs: (y) => {
      const half = rx * Math.sqrt(Math.max(0, 1 - ((y - cy) / ry) ** 2));
      return [cx - half, cx + half];
    },
  };
}

export const circle = (cx: number, cy: number, r: number): Shape => ellipse(cx, cy, r, r);

export function roundRect(x: number, y: number, w: number, h: number, r: number): Shape {
  const rr = Math.min(r, w / 2, h / 2);
  return {
    top: y,
    bottom: y + h,
    runs: (py) => {
      const dy = Math.max(y + rr - py, py - (y + h - rr), 0);
      const inset = rr - Math.sqrt(Math.max(0, rr * rr - dy * dy));
      return [x + inset, x + w - inset];
    },
  };
}

/** A polygon, filled by the even-odd rule. */
export function polygon(points: readonly (readonly [number, number])[]): Shape {
  const ys = points.map((p) => p[1]);
  return {
    top: Math.min(...ys),
    bottom: Math.max(...ys),
    runs: (y) => {
      const xs: number[] = [];
      points.forEach(([ax, ay], i) => {
        const [bx, by] = points[(i + 1) % points.length];
        if (ay > y !== by > y) xs.push(ax + ((y - ay) * (bx - ax)) / (by - ay));
      });
      return xs.sort((m, n) => m - n);
    },
  };
}

// 5x7 glyphs: the character, then one hex byte per row (bit 4 is the left column).
const GLYPHS =
  "A0e11111f111111 B1e11111e11111e C0e11101010110e D1c12111111121c E1f10101e10101f " +
  "F1f10101e101010 G0e11101711110f H1111111f111111 I0e04040404040e J0702020202120c " +
  "K11121418141211 L1010101010101f M111b1515111111 N11111915131111 O0e11111111110e " +
  "P1e11111e101010 Q0e11111115120d R1e11111e141211 S0f10100e01011e T1f040404040404 " +
  "U1111111111110e V11111111110a04 W1111111515150a X11110a040a1111 Y1111110a040404 " +
  "Z1f01020408101f 00e11131519110e 1040c040404040e 20e11010204081f 31f02040201110e " +
  "402060a121f0202 51f101e0101110e 60608101e11110e 71f010204080808 80e11110e11110e " +
  "90e11110f01020c .00000000000c0c ,000000000c0408 !04040404040004 ?0e110102040004 " +
  "'04040800000000 \"0a0a0a00000000 -0000001f000000 _0000000000001f :000c0c000c0c00 " +
  "/00010204081000 &0c12140815120d (02040808080402 )08040202020408 +0004041f040400 " +
  "#0a0a1f0a1f0a0a \u202600000000001500";
const FONT = new Map(
  GLYPHS.split(" ").map((g) => [
    g[0],
    Array.from({ length: 7 }, (_, i) => parseInt(g.slice(1 + i * 2, 3 + i * 2), 16)),
  ]),
);

/** `text` in the font's characters: upper case, anything else a space, spaces collapsed. */
export function printable(text: string): string {
  return Array.from(text.toUpperCase(), (c) => (FONT.has(c) ? c : " "))
    .join("")
    .replace(/ +/g, " ")
    .trim();
}

/** Steps of a gradient: flat runs cost deflate far less time and space than a smooth ramp. */
const BANDS = 64;

/** A picture of at most 256 colours, one palette index per pixel (a PNG's colour type 3). */
export class Picture {
  readonly pixels: Uint8Array;
  private readonly palette: number[] = [];
  private readonly indices = new Map<number, number>();

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height);
  }

  /** The palette index of `rgb`, added when new. */
  private index([r, g, b]: Rgb): number {
    const key = (r << 16) | (g << 8) | b;
    let i = this.indices.get(key);
    if (i === undefined) {
      i = this.indices.size;
      if (i > 255) throw new Error("a picture holds at most 256 colours");
      this.indices.set(key, i);
      this.palette.push(r, g, b);
    }
    return i;
  }

  /** The top-left to bottom-right gradient of SVG's default bounding-box units. */
  linearGradient(from: Rgb, to: Rgb): void {
    const { width, height } = this;
    this.gradient(from, to, (y, row) => {
      for (let x = 0; x < width; x++) row[x] = ((x + 0.5) / width + (y + 0.5) / height) / 2;
    });
  }

  /** A radial gradient centred at (cx, cy) with radius r, all as fractions of the picture. */
  radialGradient(from: Rgb, to: Rgb, cx: number, cy: number, r: number): void {
    const { width, height } = this;
    const k = 1 / r;
    this.gradient(from, to, (y, row) => {
      const dy = (y + 0.5) / height - cy;
      for (let x = 0; x < width; x++) {
        const dx = (x + 0.5) / width - cx;
        row[x] = Math.sqrt(dx * dx + dy * dy) * k;
      }
    });
  }

  /** Every pixel from `from` to `to` by the offsets (0..1) `offsets` gives for each row. */
  private gradient(from: Rgb, to: Rgb, offsets: (y: number, row: Float64Array) => void): void {
    const bands = Uint8Array.from({ length: BANDS + 1 }, (_, i) => {
      const [r, g, b] = [0, 1, 2].map((c) => Math.round(from[c] + ((to[c] - from[c]) * i) / BANDS));
      return this.index([r, g, b]);
    });
    const row = new Float64Array(this.width);
    for (let y = 0, o = 0; y < this.height; y++) {
      offsets(y, row);
      for (let x = 0; x < this.width; x++) {
        const t = row[x];
        this.pixels[o++] = bands[t <= 0 ? 0 : t >= 1 ? BANDS : (t * BANDS + 0.5) | 0];
      }
    }
  }

  /** Paints the pixels whose centres are inside `shape`. */
  fill(shape: Shape, rgb: Rgb): void {
    const { width, pixels } = this;
    const colour = this.index(rgb);
    const y1 = Math.min(this.height, Math.round(shape.bottom));
    for (let y = Math.max(0, Math.round(shape.top)); y < y1; y++) {
      const runs = shape.runs(y + 0.5);
      for (let i = 0; i + 1 < runs.length; i += 2) {
        const x0 = Math.max(0, Math.round(runs[i]));
        const x1 = Math.min(width, Math.round(runs[i + 1]));
        if (x1 > x0) pixels.fill(colour, y * width + x0, y * width + x1);
      }
    }
  }

  /**
   * `text` (from `printable`) with its top left at (x, y), each font cell `scale` pixels square,
   * optionally over an `outline` of `width` pixels around every glyph.
   */
  text(
    text: string,
    x: number,
    y: number,
    scale: number,
    rgb: Rgb,
    outline?: Rgb,
    width = 0,
  ): void {
    const cells = (paint: (cx: number, cy: number) => void) => {
      Array.from(text).forEach((c, i) => {
        FONT.get(c)?.forEach((bits, row) => {
          for (let col = 0; col < 5; col++) {
            if (bits & (16 >> col)) paint(x + (i * 6 + col) * scale, y + row * scale);
          }
        });
      });
    };
    const ink = this.index(rgb);
    if (outline) {
      const edge = this.index(outline);
      cells((cx, cy) => this.rect(cx - width, cy - width, scale + 2 * width, edge));
    }
    cells((cx, cy) => this.rect(cx, cy, scale, ink));
  }

  /** A square of `size` pixels from (x, y), clipped to the picture. */
  private rect(x: number, y: number, size: number, colour: number): void {
    const x0 = Math.max(0, x);
    const x1 = Math.min(this.width, x + size);
    for (let row = Math.max(0, y); row < Math.min(this.height, y + size); row++) {
      if (x1 > x0) this.pixels.fill(colour, row * this.width + x0, row * this.width + x1);
    }
  }

  /**
   * The picture as an 8-bit palette PNG. Rows stay unfiltered: flat bands of one index already
   * deflate well, and a light level keeps encoding near a millisecond.
   */
  png(): Buffer {
    const { width, height, pixels } = this;
    const raw = Buffer.alloc((width + 1) * height);
    for (let y = 0; y < height; y++)
      raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header.set([8, 3, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("PLTE", Buffer.from(this.palette)),
      chunk("IDAT", deflateSync(raw, { level: 3 })),
      chunk("IEND", Buffer.alloc(0)),
    ]);
  }
}

function chunk(type: string, body: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, "latin1"), body]);
  const out = Buffer.alloc(typed.length + 8);
  out.writeUInt32BE(body.length, 0);
  typed.copy(out, 4);
  out.writeUInt32BE(crc32(typed), typed.length + 4);
  return out;
}
