import { describeError } from '../describe-error';
import {
  deletionLine,
  freezeWithinDepth,
  headerLine,
  isHeader,
  LineSplitter,
  mainStore,
  maxValueDepth,
  parseRecordLine,
  type RecordLine,
  valueLine,
} from './format';
import { sliceClock } from './slices';

/** What the database needs of a file system; the app's FilesApi and Node's both fit. */
export interface DatabaseFiles {
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** The text in pieces as it is read; where absent, the database takes readText. */
  readTextChunks?(path: string): AsyncIterable<string>;
  /** Replaces the whole content, creating the file when absent. */
  writeFile(path: string, data: string): Promise<void>;
  /** Adds to the end, creating the file when absent. */
  appendFile(path: string, data: string): Promise<void>;
  /** A missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
}

export interface OpenOptions {
  /** Never create, append to or rewrite the file (the command line reads files from devices). */
  readOnly?: boolean;
  /** Where diagnostic lines go; the console by default. */
  log?: (line: string) => void;
  /**
   * Lets other work run; when given, a long file is read in slices of a few milliseconds with a
   * pause between them, so that opening it never holds the thread for long.
   */
  pause?: () => Promise<void>;
  /** The clock that names a file kept aside. */
  now?: () => Date;
  /** The store whose records this file holds; the main store ("_main") by default. */
  store?: string;
  /**
   * Text members of the values to index: `findBy(member, text)` then answers from a map kept up
   * to date with every applied line, without looking at the other records.
   */
  indexes?: readonly string[];
}

export interface StoredRecord {
  key: string;
  value: unknown;
}

interface SortRow {
  key: string;
  value: unknown;
  n: number | undefined;
}

const sortValue = (v: unknown, sortBy: string): number | undefined => {
  const n = typeof v === 'object' && v !== null ? (v as Record<string, unknown>)[sortBy] : undefined;
  return typeof n === 'number' ? n : undefined;
};

/** Larger numbers first, records without a number last; equal numbers by key ascending. */
function descending(a: SortRow, b: SortRow): number {
  if (a.n !== b.n) {
    if (a.n === undefined) return 1;
    if (b.n === undefined) return -1;
    return b.n - a.n;
  }
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** Rows sorted in one slice before the merging starts. */
const runLength = 4096;

export class NotADatabaseError extends Error {
  override name = 'NotADatabaseError';
}

export class DatabaseMissingError extends Error {
  override name = 'DatabaseMissingError';
}

export class ReadOnlyDatabaseError extends Error {
  override name = 'ReadOnlyDatabaseError';
}

// Rewrite when more than this many lines are obsolete and they are more than this share of all lines.
const rewriteMinObsolete = 5;
const rewriteMinRatio = 0.2;

type Op = { key: string; deleted: true } | { key: string; value: unknown; line: string };

function siblingPath(path: string, prefix: string, suffix: string): string {
  const i = path.lastIndexOf('/');
  return `${path.slice(0, i + 1)}${prefix}${path.slice(i + 1)}${suffix}`;
}

/** Stored values are shared with readers, so nobody may change them in place; false when too deep to keep. */
function freezeLine(rec: RecordLine): boolean {
  return 'deleted' in rec || freezeWithinDepth(rec.value);
}

/** A time stamp that fits in a file name on every platform. */
function fileStamp(d: Date): string {
  return d
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '');
}

/**
 * A document database in one append-only log file: a header line, then one line per put or
 * deletion. Writes run one transaction at a time; each transaction appends its lines in one
 * operation and is applied in memory only once they are written.
 */
export class DocumentDatabase {
  readonly tempPath: string;
  readonly damagedPath: string;
  /** Where an unreadable file found at this path was moved at this opening, if one was. */
  keptAside: string | undefined;
  private readonly name: string;
  private readonly log: (line: string) => void;
  private records = new Map<string, unknown>();
  private readonly store: string;
  /** member -> member's text -> keys of the records holding it. */
  private readonly indexes = new Map<string, Map<string, Set<string>>>();
  private lineCount = 0;
  /** Bumped whenever the live records change, so readers can keep what they derived from them. */
  private changes = 0;
  private obsoleteCount = 0;
  private damagedCount = 0;
  /** The file does not end with a line break (torn last line), so the next append starts one. */
  private needsNewline = false;
  /** That unterminated line was dropped; once terminated it is a (damaged) line of the file. */
  private droppedTail = false;
  /** A write failed half-way: memory may no longer match the file, read it again first. */
  private needsReload = false;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly files: DatabaseFiles,
    readonly path: string,
    private readonly options: OpenOptions,
  ) {
    this.tempPath = siblingPath(path, '~', '');
    this.damagedPath = siblingPath(path, '', '.damaged');
    this.name = path.slice(path.lastIndexOf('/') + 1);
    this.store = options.store ?? mainStore;
    for (const member of options.indexes ?? []) this.indexes.set(member, new Map());
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Opens the file, creating it when absent (unless read-only) and finishing an interrupted rewrite. */
  static async open(
    files: DatabaseFiles,
    path: string,
    options: OpenOptions = {},
  ): Promise<DocumentDatabase> {
    const db = new DocumentDatabase(files, path, options);
    await db.load(false);
    return db;
  }

  get readOnly(): boolean {
    return this.options.readOnly === true;
  }

  /** Changes with every change of the records (a write, a reload); the same number means the same records. */
  get version(): number {
    return this.changes;
  }

  /** Line counters of the file, as used by the rewrite rule. */
  stats(): { lines: number; obsolete: number; damaged: number; records: number } {
    return {
      lines: this.lineCount,
      obsolete: this.obsoleteCount,
      damaged: this.damagedCount,
      records: this.records.size,
    };
  }

  /** The stored value (frozen), or undefined. */
  get(key: string): unknown {
    return this.records.get(key);
  }

  /** All records (values frozen), sorted by the number `sortBy` of their values descending, then by key ascending. */
  findSortedDescending(sortBy: string): StoredRecord[] {
    const rows = [...this.records].map(([key, value]) => ({ key, value, n: sortValue(value, sortBy) }));
    rows.sort(descending);
    return rows.map(({ key, value }) => ({ key, value }));
  }

  /**
   * The same order as findSortedDescending, worked out in slices with `pause` between them: runs
   * sorted one by one, then merged pairwise, so that no slice holds the thread for long. Rows are
   * places in typed arrays rather than an object each, so a long history leaves the garbage
   * collector little to move while it is sorted.
   */
  async findSortedDescendingInSlices(sortBy: string, pause: () => Promise<void>): Promise<StoredRecord[]> {
    const slice = sliceClock();
    // Checked every 1,024 rows; an await only where a pause is due.
    const due = (i: number) => (i & 1023) === 1023 && slice.due();
    const rest = async () => {
      await pause();
      slice.restart();
    };
    const size = this.records.size;
    const keys: string[] = new Array(size);
    const values: unknown[] = new Array(size);
    // NaN stands for "no number": stored values come from JSON, which has no NaN.
    const numbers = new Float64Array(size);
    let i = 0;
    for (const [key, value] of this.records) {
      keys[i] = key;
      values[i] = value;
      numbers[i] = sortValue(value, sortBy) ?? Number.NaN;
      if (due(i++)) await rest();
    }
    // The order of `descending`, on places.
    const before = (a: number, b: number): number => {
      const na = numbers[a]!;
      const nb = numbers[b]!;
      const noA = Number.isNaN(na);
      const noB = Number.isNaN(nb);
      if (noA !== noB) return noA ? 1 : -1;
      if (!noA && na !== nb) return nb - na;
      const ka = keys[a]!;
      const kb = keys[b]!;
      return ka < kb ? -1 : ka > kb ? 1 : 0;
    };
    let rows = new Int32Array(size);
    for (let j = 0; j < size; j++) rows[j] = j;
    for (let from = 0; from < size; from += runLength) {
      rows.subarray(from, from + runLength).sort(before);
      if (slice.due()) await rest();
    }
    let merged = new Int32Array(size);
    for (let width = runLength; width < size; width *= 2) {
      let out = 0;
      for (let lo = 0; lo < size; lo += 2 * width) {
        const mid = Math.min(lo + width, size);
        const hi = Math.min(lo + 2 * width, size);
        let a = lo;
        let b = mid;
        while (a < mid || b < hi) {
          merged[out++] = b >= hi || (a < mid && before(rows[a]!, rows[b]!) <= 0) ? rows[a++]! : rows[b++]!;
          if (due(out)) await rest();
        }
      }
      [rows, merged] = [merged, rows];
    }
    const result: StoredRecord[] = new Array(size);
    for (let j = 0; j < size; j++) {
      const at = rows[j]!;
      result[j] = { key: keys[at]!, value: values[at] };
      if (due(j)) await rest();
    }
    return result;
  }

  /** The records (values frozen) whose indexed text member `member` is `text`, by key ascending. */
  findBy(member: string, text: string): StoredRecord[] {
    const index = this.indexes.get(member);
    if (!index) throw new Error(`${this.name}: "${member}" is not indexed`);
    const keys = [...(index.get(text) ?? [])].sort();
    return keys.map((key) => ({ key, value: this.records.get(key) }));
  }

  /** Every text the indexed member takes, with how many records hold it. */
  indexedTexts(member: string): Map<string, number> {
    const index = this.indexes.get(member);
    if (!index) throw new Error(`${this.name}: "${member}" is not indexed`);
    return new Map([...index].map(([text, keys]) => [text, keys.size]));
  }

  /** Sets the whole value of a key (no merging). */
  put(key: string, value: unknown): Promise<void> {
    const op = this.writeOp(key, value);
    if (op instanceof TypeError) return Promise.reject(op);
    return this.transaction(() => [op]);
  }

  /** Sets several keys in one transaction: their lines are appended in one write, in the given order. */
  putMany(entries: readonly StoredRecord[]): Promise<void> {
    const ops: Op[] = [];
    for (const { key, value } of entries) {
      const op = this.writeOp(key, value);
      if (op instanceof TypeError) return Promise.reject(op);
      ops.push(op);
    }
    return this.transaction(() => ops);
  }

  /** The line that writes a value, or why it cannot be stored. */
  private writeOp(key: string, value: unknown): Op | TypeError {
    let line: string;
    try {
      line = valueLine(key, value, this.store);
    } catch (e) {
      return new TypeError(`a record needs a JSON value: ${describeError(e, { withName: false })}`);
    }
    // Keep what a reader of the file would get back, not the caller's object.
    const parsed = JSON.parse(line) as { value?: unknown };
    if (!('value' in parsed)) return new TypeError('a record needs a JSON value');
    // A line this build could not read back must never be written.
    if (!freezeWithinDepth(parsed.value))
      return new TypeError(`a record may nest at most ${maxValueDepth} levels`);
    return { key, value: parsed.value, line };
  }

  /** Deletes every record in one transaction (lines in key order); completes with the deleted keys. */
  async deleteAll(): Promise<string[]> {
    let keys: string[] = [];
    await this.transaction(() => {
      keys = [...this.records.keys()].sort();
      return keys.map((key) => ({ key, deleted: true as const }));
    });
    return keys;
  }

  /** Waits for every write started so far. */
  async idle(): Promise<void> {
    await this.queue.catch(() => undefined);
  }

  private transaction(build: () => Op[]): Promise<void> {
    if (this.readOnly) return Promise.reject(new ReadOnlyDatabaseError(`${this.path} is open read-only`));
    const run = this.queue.then(async () => {
      if (this.needsReload) await this.load(true);
      const ops = build();
      if (ops.length === 0) return;
      const body = ops.map((op) => ('deleted' in op ? deletionLine(op.key, this.store) : op.line)).join('\n');
      try {
        await this.files.appendFile(this.path, `${this.needsNewline ? '\n' : ''}${body}\n`);
      } catch (e) {
        // Some of the bytes may have landed: take the file as the truth again.
        this.needsReload = true;
        await this.load(true).catch(() => undefined);
        throw e;
      }
      if (this.droppedTail) this.lineCount++;
      this.needsNewline = false;
      this.droppedTail = false;
      for (const op of ops) this.apply(op);
      await this.rewriteIfDue();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Applies a line; the indexes follow the live records only (a load builds them once at its end). */
  private apply(op: RecordLine, records = this.records): void {
    this.lineCount++;
    const live = records === this.records;
    if (live) this.changes++;
    if (records.has(op.key)) {
      this.obsoleteCount++;
      if (live) this.unindex(op.key, records.get(op.key));
    }
    if ('deleted' in op) records.delete(op.key);
    else {
      records.set(op.key, op.value);
      if (live) this.index(op.key, op.value);
    }
  }

  private indexedText(value: unknown, member: string): string | undefined {
    const v =
      typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[member] : undefined;
    return typeof v === 'string' ? v : undefined;
  }

  private index(key: string, value: unknown): void {
    for (const [member, index] of this.indexes) {
      const text = this.indexedText(value, member);
      if (text === undefined) continue;
      const keys = index.get(text);
      if (keys) keys.add(key);
      else index.set(text, new Set([key]));
    }
  }

  private unindex(key: string, value: unknown): void {
    for (const [member, index] of this.indexes) {
      const text = this.indexedText(value, member);
      const keys = text === undefined ? undefined : index.get(text);
      if (!keys) continue;
      keys.delete(key);
      if (keys.size === 0) index.delete(text as string);
    }
  }

  /** Makes `records` the live records and builds the indexes over them. */
  private setRecords(records: Map<string, unknown>): void {
    this.records = records;
    this.changes++;
    for (const index of this.indexes.values()) index.clear();
    if (this.indexes.size > 0) for (const [key, value] of records) this.index(key, value);
  }

  private async rewriteIfDue(): Promise<void> {
    if (this.obsoleteCount <= rewriteMinObsolete || this.obsoleteCount / this.lineCount <= rewriteMinRatio)
      return;
    try {
      await this.rewrite();
    } catch (e) {
      // The transaction itself is written; the rewrite is tried again after the next one.
      this.log(`${this.name}: rewrite failed: ${describeError(e, { withName: false })}`);
      this.needsReload = true;
    }
  }

  /** Replaces the file by the header and one line per live record, through the temporary file. */
  private async rewrite(): Promise<void> {
    const { files } = this;
    if (this.damagedCount > 0) {
      // The rewrite would drop lines we could not read: keep the whole file beside it first.
      if (await files.exists(this.damagedPath)) {
        await files.appendFile(this.damagedPath, await files.readText(this.path));
      } else {
        await files.copyFile(this.path, this.damagedPath);
      }
    }
    const keys = [...this.records.keys()].sort();
    await files.deleteFile(this.tempPath);
    await files.writeFile(this.tempPath, this.fileContent(keys));
    await files.deleteFile(this.path);
    await files.rename(this.tempPath, this.path);
    this.lineCount = 1 + keys.length;
    this.obsoleteCount = 0;
    this.damagedCount = 0;
    this.needsNewline = false;
    this.droppedTail = false;
  }

  private fileContent(keys: string[]): string {
    let out = `${headerLine}\n`;
    for (const key of keys) out += `${valueLine(key, this.records.get(key), this.store)}\n`;
    return out;
  }

  /**
   * Reads the file into memory. `again` is set when the database is already open and a write
   * failed: then a file that has vanished is written back from memory rather than emptied.
   */
  private async load(again: boolean): Promise<void> {
    const { files, path } = this;
    if (!(await files.exists(path))) {
      if (this.readOnly) throw new DatabaseMissingError(`${path} does not exist`);
      if (await files.exists(this.tempPath)) {
        // An interrupted rewrite: the temporary file is complete, since the old file is deleted only after it.
        await files.rename(this.tempPath, path);
      } else {
        await this.startFresh(again);
        return;
      }
    }
    const records = new Map<string, unknown>();
    this.reset(1);
    let lineNumber = 0;
    const slice = sliceClock();
    for await (const batch of this.lineBatches(path)) {
      const count = batch.lines.length + (batch.tail === undefined ? 0 : 1);
      for (let i = 0; i < count; i++) {
        const terminated = i < batch.lines.length;
        const line = terminated ? (batch.lines[i] as string) : (batch.tail as string);
        lineNumber++;
        if (lineNumber === 1) {
          if (await this.takeHeader(line, terminated, again)) continue;
          return;
        }
        if (this.options.pause && (lineNumber & 127) === 0 && slice.due()) {
          await this.options.pause();
          slice.restart();
        }
        if (!terminated) {
          this.needsNewline = true;
          const rec = parseRecordLine(line, this.store);
          if (rec && freezeLine(rec)) {
            this.apply(rec, records);
          } else {
            // Cut short by a crash during an append.
            this.damagedCount++;
            this.droppedTail = true;
            this.log(`${this.name}: dropped incomplete last line ${lineNumber}`);
          }
          continue;
        }
        if (line === '') {
          // Left by a line break started after a failed append that wrote nothing.
          this.lineCount++;
          continue;
        }
        const rec = parseRecordLine(line, this.store);
        if (rec && freezeLine(rec)) {
          this.apply(rec, records);
        } else {
          this.lineCount++;
          this.damagedCount++;
          this.log(`${this.name}: skipped damaged line ${lineNumber}`);
        }
      }
    }
    // An empty file, left by a crash at creation.
    if (lineNumber === 0 && !(await this.takeHeader('', false, again))) return;
    this.setRecords(records);
  }

  /** The file's lines in batches as they are read; the last batch may end with an unterminated line. */
  private async *lineBatches(path: string): AsyncGenerator<{ lines: string[]; tail?: string }> {
    const splitter = new LineSplitter();
    const pieces = this.files.readTextChunks?.(path) ?? [await this.files.readText(path)];
    for await (const piece of pieces) yield { lines: splitter.push(piece) };
    yield splitter.end();
  }

  /**
   * Judges the first line: true when it is a header and reading goes on; otherwise the file has
   * been dealt with (a fresh one started, or an unreadable one kept aside) and false is returned.
   */
  private async takeHeader(line: string, terminated: boolean, again: boolean): Promise<boolean> {
    if (isHeader(line)) {
      if (!terminated) this.needsNewline = true;
      return true;
    }
    if (this.readOnly)
      throw new NotADatabaseError(
        `${this.path} is not a ${this.store === mainStore ? 'units' : this.store} database`,
      );
    // Empty, or a header cut short while the file was being created: nothing in it to keep.
    if (!terminated && headerLine.startsWith(line)) {
      await this.startFresh(again);
      return false;
    }
    // Not ours to read, and not ours to destroy: keep it whole beside the new file.
    await this.setAside();
    await this.startFresh(again);
    return false;
  }

  /** A new file holding the header, and on a reload what memory still holds. */
  private async startFresh(again: boolean): Promise<void> {
    if (!again) this.setRecords(new Map());
    const keys = [...this.records.keys()].sort();
    await this.files.writeFile(this.path, this.fileContent(keys));
    this.reset(1 + keys.length);
  }

  /** Moves the file to a new name beside it; an earlier file kept aside is never replaced. */
  private async setAside(): Promise<void> {
    const stamp = fileStamp(this.options.now?.() ?? new Date());
    let target = siblingPath(this.path, '', `.unreadable-${stamp}`);
    for (let n = 2; await this.files.exists(target); n++) {
      target = siblingPath(this.path, '', `.unreadable-${stamp}-${n}`);
    }
    await this.files.rename(this.path, target);
    this.keptAside = target;
    this.log(
      `${this.name}: unreadable header, kept the file as ${target.slice(target.lastIndexOf('/') + 1)}`,
    );
  }

  private reset(lines: number): void {
    this.lineCount = lines;
    this.obsoleteCount = 0;
    this.damagedCount = 0;
    this.needsNewline = false;
    this.droppedTail = false;
    this.needsReload = false;
  }
}
