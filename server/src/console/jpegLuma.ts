/**
 * The mean brightness of each 8 × 8 block of a baseline JPEG, read from the blocks' DC
 * coefficients alone. A perceptual hash needs no more than a small greyscale copy, and this
 * skips what makes a full decode slow (the inverse transforms, the colour conversion and the
 * upsampling of every pixel): the entropy-coded data is still walked through, but only the luma
 * blocks' first coefficient is kept.
 *
 * Only what the app's camera writes (a browser's canvas encoder) is read here: 8-bit baseline
 * or extended Huffman frames in one interleaved scan without restart intervals. Anything else
 * answers `undefined`, so that the caller can decode the picture fully.
 */

/** A picture of one grey value per 8 × 8 block of the luma. */
export interface LumaBlocks {
  width: number;
  height: number;
  /** grey 0–255, row by row */
  grey: Float64Array;
}

export class JpegBlocksError extends Error {
  override name = 'JpegBlocksError';
}

interface Component {
  id: number;
  h: number;
  v: number;
  quant: number;
  blocksPerLine: number;
  blocksPerColumn: number;
}

interface Huffman {
  /** code (left-aligned into 16 bits) → symbol for codes of up to 9 bits: length << 8 | symbol */
  fast: Int32Array;
  /** the largest code of each length (1–16), -1 when none */
  maxCode: Int32Array;
  /** the index into values of the first code of each length, minus that code */
  offset: Int32Array;
  values: Uint8Array;
}

const FAST_BITS = 9;

function huffman(counts: Uint8Array, values: Uint8Array): Huffman {
  const fast = new Int32Array(1 << FAST_BITS).fill(-1);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    const n = counts[length - 1] ?? 0;
    offset[length] = k - code;
    for (let i = 0; i < n; i++, k++, code++) {
      if (length <= FAST_BITS) {
        const first = code << (FAST_BITS - length);
        const span = 1 << (FAST_BITS - length);
        for (let j = 0; j < span; j++) fast[first + j] = (length << 8) | (values[k] ?? 0);
      }
    }
    if (n > 0) maxCode[length] = code - 1;
    if (code > 1 << length) throw new JpegBlocksError('a Huffman table is broken');
    code <<= 1;
  }
  return { fast, maxCode, offset, values };
}

/** Reads the entropy-coded bits, with the 0xFF 0x00 stuffing taken out. */
class Bits {
  private buffer = 0;
  private count = 0;
  /** set once a marker is met: from then on zeros are fed, as decoders do */
  private atMarker = false;

  constructor(
    private readonly data: Uint8Array,
    public position: number,
  ) {}

  private fill(): void {
    while (this.count <= 24) {
      let byte = 0;
      if (!this.atMarker && this.position < this.data.length) {
        byte = this.data[this.position] ?? 0;
        if (byte === 0xff) {
          const next = this.data[this.position + 1] ?? 0;
          if (next === 0x00) this.position += 2;
          else {
            this.atMarker = true;
            byte = 0;
          }
        } else this.position++;
      }
      this.buffer |= byte << (24 - this.count);
      this.count += 8;
    }
  }

  peek(n: number): number {
    if (this.count < n) this.fill();
    return this.buffer >>> (32 - n);
  }

  skip(n: number): void {
    if (this.count < n) this.fill();
    this.buffer <<= n;
    this.count -= n;
  }

  read(n: number): number {
    if (n === 0) return 0;
    const value = this.peek(n);
    this.skip(n);
    return value;
  }

  decode(table: Huffman): number {
    const entry = table.fast[this.peek(FAST_BITS)] ?? -1;
    if (entry >= 0) {
      this.skip(entry >> 8);
      return entry & 0xff;
    }
    const bits = this.peek(16);
    for (let length = FAST_BITS + 1; length <= 16; length++) {
      const code = bits >>> (16 - length);
      if (code <= (table.maxCode[length] ?? -1)) {
        this.skip(length);
        return table.values[code + (table.offset[length] ?? 0)] ?? 0;
      }
    }
    throw new JpegBlocksError('the picture data is broken');
  }
}

function extend(value: number, size: number): number {
  return value < 1 << (size - 1) ? value - (1 << size) + 1 : value;
}

/** The luma block means of a JPEG, or undefined for a kind of JPEG this does not read. */
export function jpegLumaBlocks(data: Uint8Array): LumaBlocks | undefined {
  if (data[0] !== 0xff || data[1] !== 0xd8) throw new JpegBlocksError('not a JPEG picture');
  const quant = new Map<number, number>();
  const dcTables = new Map<number, Huffman>();
  const acTables = new Map<number, Huffman>();
  let components: Component[] = [];
  let width = 0;
  let height = 0;
  let restartInterval = 0;
  let at = 2;
  const u16 = (i: number) => ((data[i] ?? 0) << 8) | (data[i + 1] ?? 0);

  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) throw new JpegBlocksError('the picture has a broken segment');
    const marker = data[at + 1] ?? 0;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = u16(at + 2);
    const body = at + 4;
    const end = at + 2 + length;
    if (length < 2 || end > data.length) throw new JpegBlocksError('the picture is cut short');
    if (marker === 0xdb) {
      for (let i = body; i < end;) {
        const precision = (data[i] ?? 0) >> 4;
        const id = (data[i] ?? 0) & 15;
        quant.set(id, precision === 0 ? (data[i + 1] ?? 0) : u16(i + 1));
        i += 1 + (precision === 0 ? 64 : 128);
      }
    } else if (marker === 0xc4) {
      for (let i = body; i < end;) {
        const kind = (data[i] ?? 0) >> 4;
        const id = (data[i] ?? 0) & 15;
        const counts = data.subarray(i + 1, i + 17);
        const total = counts.reduce((a, b) => a + b, 0);
        const table = huffman(counts, data.subarray(i + 17, i + 17 + total));
        (kind === 0 ? dcTables : acTables).set(id, table);
        i += 17 + total;
      }
    } else if (marker === 0xdd) {
      restartInterval = u16(body);
    } else if (marker === 0xc0 || marker === 0xc1) {
      if (data[body] !== 8) return undefined;
      height = u16(body + 1);
      width = u16(body + 3);
      const n = data[body + 5] ?? 0;
      components = [];
      for (let k = 0; k < n; k++) {
        const i = body + 6 + k * 3;
        components.push({
          id: data[i] ?? 0,
          h: (data[i + 1] ?? 0) >> 4,
          v: (data[i + 1] ?? 0) & 15,
          quant: data[i + 2] ?? 0,
          blocksPerLine: 0,
          blocksPerColumn: 0,
        });
      }
      if (width < 1 || height < 1 || components.length === 0) return undefined;
      if (components.some((c) => c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4)) return undefined;
    } else if (
      marker >= 0xc2 &&
      marker <= 0xcf &&
      marker !== 0xc4 &&
      marker !== 0xc8 &&
      marker !== 0xcc
    ) {
      // progressive, lossless or arithmetic-coded: left to the full decoder
      return undefined;
    } else if (marker === 0xda) {
      if (components.length === 0) throw new JpegBlocksError('the picture has no frame');
      return scan(data, body, end, {
        components,
        width,
        height,
        restartInterval,
        quant,
        dcTables,
        acTables,
      });
    } else if (marker === 0xd9) break;
    at = end;
  }
  throw new JpegBlocksError('the picture has no image data');
}

interface Frame {
  components: Component[];
  width: number;
  height: number;
  restartInterval: number;
  quant: Map<number, number>;
  dcTables: Map<number, Huffman>;
  acTables: Map<number, Huffman>;
}

function scan(data: Uint8Array, body: number, end: number, frame: Frame): LumaBlocks | undefined {
  const { components, width, height } = frame;
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  const mcusPerLine = Math.ceil(width / (8 * hMax));
  const mcusPerColumn = Math.ceil(height / (8 * vMax));
  for (const c of components) {
    c.blocksPerLine = Math.ceil(Math.ceil((width * c.h) / hMax) / 8);
    c.blocksPerColumn = Math.ceil(Math.ceil((height * c.v) / vMax) / 8);
  }
  const luma = components[0];
  if (!luma) return undefined;

  const count = data[body] ?? 0;
  const inScan: { component: Component; dc: Huffman; ac: Huffman }[] = [];
  for (let k = 0; k < count; k++) {
    const id = data[body + 1 + k * 2] ?? 0;
    const tables = data[body + 2 + k * 2] ?? 0;
    const component = components.find((c) => c.id === id);
    const dc = frame.dcTables.get(tables >> 4);
    const ac = frame.acTables.get(tables & 15);
    if (!component || !dc || !ac) throw new JpegBlocksError('the picture names a table it lacks');
    inScan.push({ component, dc, ac });
  }
  // scans of some of the components each, and restart intervals, are left to the full decoder
  if (inScan.length !== components.length || frame.restartInterval > 0) return undefined;
  const q = frame.quant.get(luma.quant);
  if (q === undefined) throw new JpegBlocksError('the picture lacks a quantisation table');

  const lineBlocks = mcusPerLine * luma.h;
  const dcs = new Float64Array(lineBlocks * mcusPerColumn * luma.v);
  const predictions = new Int32Array(inScan.length);
  const bits = new Bits(data, end);

  const block = (s: number, into: number): void => {
    const part = inScan[s];
    if (!part) return;
    const size = bits.decode(part.dc);
    predictions[s] = (predictions[s] ?? 0) + (size === 0 ? 0 : extend(bits.read(size), size));
    if (into >= 0) dcs[into] = predictions[s] ?? 0;
    for (let k = 1; k < 64;) {
      const rs = bits.decode(part.ac);
      const run = rs >> 4;
      const size2 = rs & 15;
      if (size2 === 0) {
        if (run !== 15) break;
        k += 16;
      } else {
        k += run;
        bits.skip(size2);
        k++;
      }
    }
  };

  const single = components.length === 1;
  const mcus = single ? luma.blocksPerLine * luma.blocksPerColumn : mcusPerLine * mcusPerColumn;
  for (let m = 0; m < mcus; m++) {
    if (single) {
      const row = Math.floor(m / luma.blocksPerLine);
      const column = m % luma.blocksPerLine;
      block(0, row * lineBlocks + column);
      continue;
    }
    const mcuRow = Math.floor(m / mcusPerLine);
    const mcuColumn = m % mcusPerLine;
    for (let s = 0; s < inScan.length; s++) {
      const c = inScan[s]?.component;
      if (!c) continue;
      for (let v = 0; v < c.v; v++) {
        for (let h = 0; h < c.h; h++) {
          const into =
            c === luma ? (mcuRow * luma.v + v) * lineBlocks + mcuColumn * luma.h + h : -1;
          block(s, into);
        }
      }
    }
  }

  // the blocks inside the picture, each the mean of its pixels
  const blocksWide = luma.blocksPerLine;
  const blocksHigh = luma.blocksPerColumn;
  const grey = new Float64Array(blocksWide * blocksHigh);
  for (let y = 0; y < blocksHigh; y++) {
    for (let x = 0; x < blocksWide; x++) {
      const mean = ((dcs[y * lineBlocks + x] ?? 0) * q) / 8 + 128;
      grey[y * blocksWide + x] = Math.min(255, Math.max(0, mean));
    }
  }
  return { width: blocksWide, height: blocksHigh, grey };
}
