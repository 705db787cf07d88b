import { deflateSync } from "node:zlib";

/**
 * The seed lessons' pictures and sounds, drawn and synthesised here so the repository carries no
 * binary files and the service needs nothing from outside.
 */

export type Rgb = readonly [number, number, number];

export interface Shape {
  readonly kind: "circle" | "square" | "triangle";
  readonly color: Rgb;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of `width` × `height` from a pixel function. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Uint8Array {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}

function inside(shape: Shape, u: number, v: number): boolean {
  // u, v in [-1, 1] inside the shape's cell.
  switch (shape.kind) {
    case "circle":
      return u * u + v * v <= 0.64;
    case "square":
      return Math.abs(u) <= 0.7 && Math.abs(v) <= 0.7;
    case "triangle":
      return v <= 0.7 && v >= -0.7 && Math.abs(u) <= (v + 0.7) / 2;
  }
}

/** A picture of shapes in a row on a light background: counting and shape lessons. */
export function shapesPng(shapes: readonly Shape[], background: Rgb = [250, 246, 232]): Uint8Array {
  const cell = 64;
  const width = Math.max(1, shapes.length) * cell;
  const height = cell;
  return encodePng(width, height, (x, y) => {
    const shape = shapes[Math.floor(x / cell)];
    if (shape === undefined) return background;
    const u = ((x % cell) + 0.5) / (cell / 2) - 1;
    const v = (y + 0.5) / (cell / 2) - 1;
    return inside(shape, u, v) ? shape.color : background;
  });
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A card with a large word or letter, for reading and English lessons. */
export function wordCardSvg(word: string, color: string, caption = ""): Uint8Array {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">
<rect x="4" y="4" width="312" height="192" rx="24" fill="#fffaf0" stroke="${escapeXml(color)}" stroke-width="6"/>
<text x="160" y="${caption === "" ? 125 : 110}" font-family="sans-serif" font-size="72" font-weight="bold" fill="${escapeXml(color)}" text-anchor="middle">${escapeXml(word)}</text>
${caption === "" ? "" : `<text x="160" y="165" font-family="sans-serif" font-size="26" fill="#555" text-anchor="middle">${escapeXml(caption)}</text>`}
</svg>
`;
  return new TextEncoder().encode(svg);
}

export interface Note {
  /** Frequency in Hz; 0 is a rest. */
  readonly hz: number;
  readonly ms: number;
}

const SAMPLE_RATE = 8_000;

/** A mono 8-bit PCM WAV of the notes, each with a short fade so the tones do not click. */
export function tonesWav(notes: readonly Note[]): Uint8Array {
  const samples: number[] = [];
  for (const note of notes) {
    const count = Math.round((SAMPLE_RATE * note.ms) / 1000);
    const fade = Math.min(200, Math.floor(count / 4));
    for (let i = 0; i < count; i++) {
      const envelope = Math.min(1, i / Math.max(1, fade), (count - i) / Math.max(1, fade));
      const value = note.hz === 0 ? 0 : Math.sin((2 * Math.PI * note.hz * i) / SAMPLE_RATE) * 0.6 * envelope;
      samples.push(Math.round(128 + value * 127));
    }
  }
  const data = Buffer.from(samples);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE, 28); // byte rate
  header.writeUInt16LE(1, 32); // block align
  header.writeUInt16LE(8, 34); // bits per sample
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
