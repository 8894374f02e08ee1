// Cuts a window out of a sequential JPEG without decoding its pixels: the entropy-coded blocks are
// read up to the window's last block row, and only the blocks around the window are written again,
// as a small JPEG of their own with the same quantisation and coefficients. A decoder then produces
// the window's pixels exactly as from the whole file, at a fraction of the work: the blocks above,
// beside and below the window are never transformed, and those below are not even read.
//
// Coefficients are copied, never recomputed, so nothing is lost. One block row and column of
// margin stays around the window: chroma upsampling looks at neighbouring samples, and with the
// margin every pixel of the window sees the same neighbours as in the whole picture.

import {
  APP0,
  APP14,
  DHT,
  DQT,
  DRI,
  EOI,
  isRst,
  isSof,
  RST0,
  SOF0,
  SOF1,
  SOI,
  SOS,
  segments,
  u16,
} from './markers';

export interface WindowRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface JpegWindow {
  /** The smaller JPEG: the window with its margin. */
  jpeg: Uint8Array;
  /** Where the window's top left pixel lies in it. */
  left: number;
  top: number;
}

interface Component {
  id: number;
  h: number;
  v: number;
  /** Huffman tables of the scan, as indices into the decoding tables. */
  dc: number;
  ac: number;
}

/** A Huffman table for decoding: a 9-bit lookup for short codes, canonical limits for the rest. */
interface DecodeTable {
  /** (length << 8) | symbol for every 9-bit prefix that starts with a code of up to 9 bits; 0 otherwise. */
  fast: Uint16Array;
  /** Largest code of each length (1..16), -1 when none. */
  maxCode: Int32Array;
  /** Index into `symbols` of the first code of each length, minus that code. */
  offset: Int32Array;
  symbols: Uint8Array;
  /** The table as it was defined: counts per length and symbols, to write it again. */
  counts: Uint8Array;
}

/** Code and length of each symbol, for writing. */
interface EncodeTable {
  code: Uint16Array;
  size: Uint8Array;
}

const FAST_BITS = 9;

/**
 * Visits the codes of a table as the standard assigns them (shortest first, counting up), with
 * their length and symbol; false when the lengths overflow the code space (no Huffman table).
 */
function eachCode(
  counts: Uint8Array,
  symbols: Uint8Array,
  visit: (code: number, len: number, symbol: number, index: number) => void,
): boolean {
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < counts[len - 1]!; i++, k++, code++) visit(code, len, symbols[k]!, k);
    if (code >= 1 << len) return false;
    code <<= 1;
  }
  return true;
}

function decodeTable(counts: Uint8Array, symbols: Uint8Array): DecodeTable | undefined {
  const fast = new Uint16Array(1 << FAST_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  const valid = eachCode(counts, symbols, (code, len, symbol, k) => {
    // Codes and symbols of one length count up together.
    offset[len] = k - code;
    maxCode[len] = code;
    if (len <= FAST_BITS) {
      const first = code << (FAST_BITS - len);
      fast.fill((len << 8) | symbol, first, first + (1 << (FAST_BITS - len)));
    }
  });
  return valid ? { fast, maxCode, offset, symbols, counts } : undefined;
}

function encodeTable(counts: Uint8Array, symbols: Uint8Array): EncodeTable {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  eachCode(counts, symbols, (c, len, symbol) => {
    code[symbol] = c;
    size[symbol] = len;
  });
  return { code, size };
}

// The DC table of the JPEG standard's examples (luminance): every difference class 0..11 has a
// code. A window's first block in a row follows a different block than in the whole picture, so
// its difference may be of a class the photo's own table never needed.
const DC_COUNTS = new Uint8Array([0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
const DC_SYMBOLS = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
const DC_OUT = encodeTable(DC_COUNTS, DC_SYMBOLS);

/** Writes bits MSB first, stuffing a zero byte after every 0xFF. */
class BitWriter {
  private buf: Uint8Array;
  private at = 0;
  private acc = 0;
  private n = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(Math.max(1024, capacity));
  }

  private byte(b: number) {
    if (this.at + 2 > this.buf.length) {
      const bigger = new Uint8Array(this.buf.length * 2);
      bigger.set(this.buf);
      this.buf = bigger;
    }
    this.buf[this.at++] = b;
    if (b === 0xff) this.buf[this.at++] = 0;
  }

  /** `len` (<= 16) low bits of `value`. */
  put(value: number, len: number) {
    this.acc = ((this.acc << len) | (value & ((1 << len) - 1))) >>> 0;
    this.n += len;
    while (this.n >= 8) {
      this.n -= 8;
      this.byte((this.acc >>> this.n) & 0xff);
    }
  }

  /** Pads the last byte with ones, as the standard asks, and returns the bytes. */
  finish(): Uint8Array {
    if (this.n > 0) this.put(0x7f, 8 - this.n);
    return this.buf.subarray(0, this.at);
  }
}

/** Thrown inside the reader for data that does not decode; the cut then gives up. */
class Undecodable extends Error {}

const SKIP_BITS = 14;
const SKIP_MASK = (1 << SKIP_BITS) - 1;

/**
 * For skipping AC coefficients: by the next SKIP_BITS bits, the whole symbols (with their extra
 * bits) that lie in them, read in one step: the bits they take (low 5 bits), how far they move
 * along the block (the next 7), and whether the last is the block's end (bit 12). They stop short
 * of the 63rd coefficient, so that a block coded to its last coefficient never runs into the
 * next. 0 where not even one symbol fits: the full decoder handles those.
 */
function skipTable(t: DecodeTable): Uint16Array {
  // First one symbol per entry, by its code.
  const one = new Uint16Array(1 << SKIP_BITS);
  eachCode(t.counts, t.symbols, (code, len, rs) => {
    const size = rs & 15;
    if (size > 10 || len + size > SKIP_BITS) return;
    const move = size > 0 ? (rs >> 4) + 1 : rs === 0xf0 ? 16 : 0;
    const first = code << (SKIP_BITS - len);
    one.fill((len + size) | (move << 5), first, first + (1 << (SKIP_BITS - len)));
  });
  // Then as many as fit: a code is told by its own bits, so the unknown bits after the entry's do
  // not matter for a symbol that ends inside them.
  const table = new Uint16Array(1 << SKIP_BITS);
  for (let v = 0; v <= SKIP_MASK; v++) {
    let used = 0;
    let moved = 0;
    let end = 0;
    for (;;) {
      const e = one[(v << used) & SKIP_MASK]!;
      const bits = e & 31;
      if (e === 0 || used + bits > SKIP_BITS) break;
      const move = e >> 5;
      if (move === 0) {
        used += bits;
        end = 1;
        break;
      }
      if (moved + move > 62) break;
      used += bits;
      moved += move;
    }
    if (used > 0) table[v] = used | (moved << 5) | (end << 12);
  }
  return table;
}

/** The symbol ((length << 8) | symbol) of a code longer than the fast lookup, at the top of `w`. */
function slowDecode(t: DecodeTable, w: number): number {
  for (let len = FAST_BITS + 1; len <= 16; len++) {
    const code = w >>> (32 - len);
    if (code <= t.maxCode[len]!) return (len << 8) | t.symbols[code + t.offset[len]!]!;
  }
  throw new Undecodable();
}

/**
 * The scan's entropy-coded bytes with the stuffed zero bytes taken out, up to the marker that ends
 * the scan; where each restart interval ends in them, and the number (0 to 7) of the restart
 * marker there. Four zero bytes follow, so a 32-bit read near the end stays inside.
 */
function unstuff(b: Uint8Array, from: number): { bytes: Uint8Array; ends: number[]; numbers: number[] } {
  const bytes = new Uint8Array(b.length - from + 4);
  const ends: number[] = [];
  const numbers: number[] = [];
  let o = 0;
  let i = from;
  while (i < b.length) {
    const v = b[i]!;
    if (v !== 0xff) {
      bytes[o++] = v;
      i++;
      continue;
    }
    const m = b[i + 1];
    if (m === 0) {
      bytes[o++] = 0xff;
      i += 2;
    } else if (m === 0xff) {
      i++;
    } else if (m !== undefined && isRst(m)) {
      ends.push(o);
      numbers.push(m - RST0);
      i += 2;
    } else break;
  }
  ends.push(o);
  return { bytes: bytes.subarray(0, o + 4), ends, numbers };
}

interface BlockGrid {
  /** Unstuffed entropy-coded bytes, and where each restart interval ends in them. */
  d: Uint8Array;
  ends: number[];
  /** The number of the restart marker at each end but the last. */
  numbers: number[];
  /** MCUs per restart interval (0: none). */
  restart: number;
  mcusX: number;
  /** Block rows to read; those from r0 on, in columns c0 .. c1 - 1, are written. */
  rows: number;
  r0: number;
  c0: number;
  c1: number;
  /** Blocks of each component in one MCU, and its tables. */
  blocks: number[];
  dc: DecodeTable[];
  ac: DecodeTable[];
}

/** Writes the bits from..to of the unstuffed bytes `d` as they are. */
function copyBits(d: Uint8Array, from: number, to: number, out: BitWriter): void {
  for (let at = from; at < to; ) {
    const n = Math.min(16, to - at);
    const i = at >>> 3;
    out.put((((d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!) >>> (24 - n - (at & 7))) & ((1 << n) - 1), n);
    at += n;
  }
}

/**
 * Reads the blocks of the scan and writes those of the window again: the one loop that sees every
 * coded bit above the window's bottom, kept apart so that the engine optimises it early.
 */
function copyBlocks(g: BlockGrid, out: BitWriter): void {
  const { d, ends, numbers, restart, mcusX, rows, r0, c0, c1, blocks, dc, ac } = g;
  const skip = ac.map(skipTable);
  const comps = blocks.length;
  const pred = new Int32Array(comps);
  const outPred = new Int32Array(comps);
  // Reading goes by bit position over the unstuffed bytes: 32 bits from `bp` in one word. A symbol
  // of up to 16 bits and its extra bits of up to 11 mostly fit the 25 the word always holds.
  let bp = 0;
  let interval = 0;
  let end = ends[0]! * 8;
  let next = 1;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < mcusX; c++) {
      if (restart > 0 && interval === restart) {
        // The next interval starts on its own byte, the predictions from zero. A decoder of the
        // whole file resynchronises on a missing, misplaced or misnumbered marker in ways of its
        // own, so the interval must end in the last byte before the marker, and the marker must
        // be the next in the count.
        if (next >= ends.length || end - bp > 7 || numbers[next - 1] !== (next - 1) % 8)
          throw new Undecodable();
        bp = end;
        end = ends[next++]! * 8;
        pred.fill(0);
        interval = 0;
      }
      interval++;
      const keep = r >= r0 && c >= c0 && c < c1;
      for (let k = 0; k < comps; k++) {
        const dcT = dc[k]!;
        const acT = ac[k]!;
        const acFast = acT.fast;
        for (let blk = blocks[k]!; blk > 0; blk--) {
          let i = bp >>> 3;
          let w = ((d[i]! << 24) | (d[i + 1]! << 16) | (d[i + 2]! << 8) | d[i + 3]!) << (bp & 7);
          let e = dcT.fast[w >>> (32 - FAST_BITS)]!;
          let len = e >> 8;
          if (e === 0) {
            e = slowDecode(dcT, w);
            len = e >> 8;
          }
          const s = e & 0xff;
          if (s > 11) throw new Undecodable();
          let raw = 0;
          if (s > 0) {
            if (len + s <= 25) raw = (w << len) >>> (32 - s);
            else {
              const at = bp + len;
              i = at >>> 3;
              raw =
                (((d[i]! << 24) | (d[i + 1]! << 16) | (d[i + 2]! << 8) | d[i + 3]!) << (at & 7)) >>> (32 - s);
            }
          }
          bp += len + s;
          const diff = s === 0 ? 0 : raw < 1 << (s - 1) ? raw - (1 << s) + 1 : raw;
          const value = pred[k]! + diff;
          // 8-bit samples give DC values of -1024 to 1016 (at the finest quantisation); past that
          // a whole decode wraps or clamps where a difference written here has no code.
          if (value < -1024 || value > 1023) throw new Undecodable();
          pred[k] = value;
          if (keep) {
            const dd = value - outPred[k]!;
            outPred[k] = value;
            const size = dd === 0 ? 0 : 32 - Math.clz32(Math.abs(dd));
            out.put(DC_OUT.code[size]!, DC_OUT.size[size]!);
            if (size > 0) out.put(dd < 0 ? dd - 1 : dd, size);
          }
          // The AC coefficients keep their codes (the tables are the photo's own), so only their
          // length is needed: several symbols in one lookup, the full decoder for the rest. A
          // block in the window then gets its AC bits copied as they are.
          const acFrom = bp;
          let z = 1;
          while (z < 64) {
            i = bp >>> 3;
            const e =
              skip[k]![
                (((d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!) >>> (24 - SKIP_BITS - (bp & 7))) & SKIP_MASK
              ]!;
            const moved = (e >> 5) & 127;
            // A block coded up to its 63rd coefficient has no end symbol: what would read as
            // one belongs to the next block.
            if (e === 0 || z + moved > (e & 4096 ? 63 : 64)) break;
            bp += e & 31;
            z += moved;
            if (e & 4096) z = 65;
          }
          while (z < 64) {
            i = bp >>> 3;
            w = ((d[i]! << 24) | (d[i + 1]! << 16) | (d[i + 2]! << 8) | d[i + 3]!) << (bp & 7);
            e = acFast[w >>> (32 - FAST_BITS)]!;
            if (e === 0) e = slowDecode(acT, w);
            const rs = e & 0xff;
            const size = rs & 15;
            bp += (e >> 8) + size;
            if (size === 0) {
              if (rs !== 0xf0) break;
              z += 16;
            } else z += (rs >> 4) + 1;
            if (z > 64 || size > 10) throw new Undecodable();
          }
          if (keep) copyBits(d, acFrom, bp, out);
          // Bits past the interval's data were never in the file.
          if (bp > end) throw new Undecodable();
        }
      }
    }
  }
}

/**
 * The window `rect` of a baseline or extended sequential Huffman JPEG (one interleaved scan, 8-bit
 * samples, with or without restart markers) as a smaller JPEG, or undefined for any other kind
 * (progressive, arithmetic coded, several scans, 12-bit), and for data that is cut short or does not
 * decode: the caller then decodes the file as it is, as before.
 */
export function cutJpegWindow(file: Uint8Array, rect: WindowRect): JpegWindow | undefined {
  try {
    return cut(file, rect);
  } catch (e) {
    if (e instanceof Undecodable) return undefined;
    throw e;
  }
}

/** What the markers before the picture data say, as far as the cut needs it. */
interface Headers {
  /** The frame header segment, to be written again at the window's size. */
  frame: { start: number; end: number; width: number; height: number };
  /** The scan's components, in the order the scan codes them. */
  comps: Component[];
  dcTables: Array<DecodeTable | undefined>;
  acTables: Array<DecodeTable | undefined>;
  /** MCUs per restart interval (0: none). */
  restart: number;
  /** Quantisation tables, JFIF and Adobe segments: the last two tell a decoder the colour transform. */
  kept: Uint8Array[];
  /** Where the entropy-coded data begins. */
  dataAt: number;
}

/** The tables of one DHT segment into `dc` and `ac`; false for a segment that is not sound. */
function readHuffman(
  b: Uint8Array,
  body: number,
  end: number,
  dc: Headers['dcTables'],
  ac: Headers['acTables'],
) {
  let at = body;
  while (at < end) {
    const tc = b[at]! >> 4;
    const th = b[at]! & 15;
    const counts = b.slice(at + 1, at + 17);
    const total = counts.reduce((s, c) => s + c, 0);
    if (tc > 1 || th > 3 || total > 256 || at + 17 + total > end) return false;
    const table = decodeTable(counts, b.slice(at + 17, at + 17 + total));
    if (!table) return false;
    (tc === 0 ? dc : ac)[th] = table;
    at += 17 + total;
  }
  return true;
}

/** The headers of a sequential Huffman JPEG with one scan of all its components, 8-bit; else undefined. */
function readHeaders(b: Uint8Array): Headers | undefined {
  const kept: Uint8Array[] = [];
  const dcTables: Headers['dcTables'] = [];
  const acTables: Headers['acTables'] = [];
  let frame: (Headers['frame'] & { comps: Component[] }) | undefined;
  let restart = 0;
  for (const { marker, start, body, end } of segments(b)) {
    if (marker === SOF0 || marker === SOF1) {
      if (frame || b[body] !== 8) return undefined;
      const n = b[body + 5]!;
      if (n !== 1 && n !== 3) return undefined;
      const comps: Component[] = [];
      for (let k = 0; k < n; k++) {
        const at = body + 6 + k * 3;
        const h = b[at + 1]! >> 4;
        const v = b[at + 1]! & 15;
        if (h < 1 || h > 4 || v < 1 || v > 4) return undefined;
        comps.push({ id: b[at]!, h, v, dc: 0, ac: 0 });
      }
      frame = { start, end, width: u16(b, body + 3), height: u16(b, body + 1), comps };
      if (frame.width === 0 || frame.height === 0) return undefined;
    } else if (isSof(marker)) {
      // Progressive, lossless, hierarchical or arithmetic coded.
      return undefined;
    } else if (marker === DHT) {
      if (!readHuffman(b, body, end, dcTables, acTables)) return undefined;
    } else if (marker === DRI) {
      restart = u16(b, body);
    } else if (marker === DQT || marker === APP0 || marker === APP14) {
      kept.push(b.subarray(start, end));
    } else if (marker === SOS) {
      if (!frame) return undefined;
      const ns = b[body]!;
      if (ns !== frame.comps.length) return undefined;
      const comps: Component[] = [];
      for (let k = 0; k < ns; k++) {
        const c = frame.comps.find((f) => f.id === b[body + 1 + k * 2]);
        if (!c || comps.includes(c)) return undefined;
        c.dc = b[body + 2 + k * 2]! >> 4;
        c.ac = b[body + 2 + k * 2]! & 15;
        if (!dcTables[c.dc] || !acTables[c.ac]) return undefined;
        comps.push(c);
      }
      const spectral = body + 1 + ns * 2;
      if (b[spectral] !== 0 || b[spectral + 1] !== 63 || b[spectral + 2] !== 0) return undefined;
      return { frame, comps, dcTables, acTables, restart, kept, dataAt: end };
    } else if (marker === SOI || marker === EOI || isRst(marker)) {
      return undefined;
    }
  }
  // The walk ended before a scan: cut short, or bytes that are no marker.
  return undefined;
}

/** The window's blocks in the grid of MCUs, and the size of the picture they make. */
interface Placement {
  mcuW: number;
  mcuH: number;
  mcusX: number;
  blocks: number[];
  r0: number;
  r1: number;
  c0: number;
  c1: number;
  outW: number;
  outH: number;
}

function place(h: Headers, rect: WindowRect): Placement | undefined {
  const { frame: f, comps } = h;
  // One scan with every component in it; one component alone is coded block by block.
  const single = comps.length === 1;
  const mcuW = single ? 8 : 8 * Math.max(...comps.map((c) => c.h));
  const mcuH = single ? 8 : 8 * Math.max(...comps.map((c) => c.v));
  const mcusX = Math.ceil(f.width / mcuW);
  const mcusY = Math.ceil(f.height / mcuH);
  const blocks = comps.map((c) => (single ? 1 : c.h * c.v));

  const right = Math.min(f.width, rect.left + rect.width);
  const bottom = Math.min(f.height, rect.top + rect.height);
  if (rect.left < 0 || rect.top < 0 || right <= rect.left || bottom <= rect.top) return undefined;
  const c0 = Math.max(0, Math.floor(rect.left / mcuW) - 1);
  const c1 = Math.min(mcusX, Math.ceil(right / mcuW) + 1);
  const r0 = Math.max(0, Math.floor(rect.top / mcuH) - 1);
  const r1 = Math.min(mcusY, Math.ceil(bottom / mcuH) + 1);
  const outW = Math.min(f.width, c1 * mcuW) - c0 * mcuW;
  const outH = Math.min(f.height, r1 * mcuH) - r0 * mcuH;
  return { mcuW, mcuH, mcusX, blocks, r0, r1, c0, c1, outW, outH };
}

/** The window's entropy-coded data: every block down to the window's last row read, its own written. */
function copy(b: Uint8Array, h: Headers, p: Placement): Uint8Array {
  const mcus = p.mcusX * Math.ceil(h.frame.height / p.mcuH);
  const out = new BitWriter((b.length * (p.c1 - p.c0) * (p.r1 - p.r0)) / mcus + 4096);
  const { bytes: d, ends, numbers } = unstuff(b, h.dataAt);
  copyBlocks(
    {
      d,
      ends,
      numbers,
      restart: h.restart,
      mcusX: p.mcusX,
      rows: p.r1,
      r0: p.r0,
      c0: p.c0,
      c1: p.c1,
      blocks: p.blocks,
      dc: h.comps.map((c) => h.dcTables[c.dc]!),
      ac: h.comps.map((c) => h.acTables[c.ac]!),
    },
    out,
  );
  return out.finish();
}

/**
 * The new file: quantisation (and colour) markers as they were, the frame at its new size, the DC
 * table written here and the photo's AC tables, the scan, the data.
 */
function write(b: Uint8Array, h: Headers, p: Placement, data: Uint8Array): Uint8Array {
  const sof = b.slice(h.frame.start, h.frame.end);
  sof[5] = p.outH >> 8;
  sof[6] = p.outH & 0xff;
  sof[7] = p.outW >> 8;
  sof[8] = p.outW & 0xff;
  const acIds = [...new Set(h.comps.map((c) => c.ac))];
  const dht: number[] = [0xff, DHT, 0, 0, 0x00, ...DC_COUNTS, ...DC_SYMBOLS];
  for (const id of acIds) dht.push(0x10 | id, ...h.acTables[id]!.counts, ...h.acTables[id]!.symbols);
  dht[2] = (dht.length - 2) >> 8;
  dht[3] = (dht.length - 2) & 0xff;
  const sos = [0xff, SOS, 0, 6 + 2 * h.comps.length, h.comps.length];
  for (const c of h.comps) sos.push(c.id, c.ac);
  sos.push(0, 63, 0);
  const parts = [new Uint8Array([0xff, SOI]), ...h.kept, sof, new Uint8Array(dht), new Uint8Array(sos), data];
  const jpeg = new Uint8Array(parts.reduce((s, q) => s + q.length, 2));
  let at = 0;
  for (const q of parts) {
    jpeg.set(q, at);
    at += q.length;
  }
  jpeg[at] = 0xff;
  jpeg[at + 1] = EOI;
  return jpeg;
}

function cut(b: Uint8Array, rect: WindowRect): JpegWindow | undefined {
  const headers = readHeaders(b);
  const placement = headers && place(headers, rect);
  if (!headers || !placement) return undefined;
  const jpeg = write(b, headers, placement, copy(b, headers, placement));
  return {
    jpeg,
    left: rect.left - placement.c0 * placement.mcuW,
    top: rect.top - placement.r0 * placement.mcuH,
  };
}
