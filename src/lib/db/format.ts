// The lines of a database file: one compact JSON object per line, each ended by LF.

export const databaseVersion = 1;
export const formatVersion = 1;

/** The header: "version" first, then the member naming our storage format. */
export const headerLine = JSON.stringify({ version: databaseVersion, format: formatVersion });

export type RecordLine = { key: string; deleted: true } | { key: string; value: unknown };

/** The store every database has; its lines carry no store member, so units.db stays as it always was. */
export const mainStore = '_main';

// Lines of any other store name it first, so a reader that knows only the main store skips them.
export function valueLine(key: string, value: unknown, store = mainStore): string {
  return store === mainStore ? JSON.stringify({ key, value }) : JSON.stringify({ store, key, value });
}

export function deletionLine(key: string, store = mainStore): string {
  return store === mainStore
    ? JSON.stringify({ key, deleted: true })
    : JSON.stringify({ store, key, deleted: true });
}

function parseObject(line: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : undefined;
}

/** A header has an integer "version"; earlier builds may name the format member differently. */
export function isHeader(line: string): boolean {
  const o = parseObject(line);
  return o !== undefined && Number.isInteger(o.version) && !('key' in o);
}

/** A record line of the store (the main store unless named), or undefined for a line we cannot use. */
export function parseRecordLine(line: string, store = mainStore): RecordLine | undefined {
  const o = parseObject(line);
  if (o === undefined || typeof o.key !== 'string') return undefined;
  // Lines of another store are not ours to interpret.
  if (('store' in o ? o.store : mainStore) !== store) return undefined;
  if (o.deleted === true) return { key: o.key, deleted: true };
  if (!('value' in o)) return undefined;
  return { key: o.key, value: o.value };
}

/**
 * Deepest nesting of arrays and objects a stored value may have. Stored values are walked by
 * recursive code (serialising, validation), so a deeper line is damaged rather than a crash.
 */
export const maxValueDepth = 64;

/**
 * Freezes the value and everything in it, without recursion; false (and only partly frozen)
 * when it nests deeper than `maxValueDepth`.
 */
export function freezeWithinDepth(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  const stack: [object, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [object, number];
    if (depth > maxValueDepth) return false;
    for (const child of Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
    Object.freeze(v);
  }
  return true;
}

/** A byte-order mark before the header is not part of the file's lines. */
export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Cuts a file's text, handed over in pieces, into lines at LF, CR LF or CR. A byte-order mark
 * before the first line is not part of it.
 */
export class LineSplitter {
  private carry = '';
  private started = false;

  /** The lines this piece completes. */
  push(piece: string): string[] {
    let text = this.carry + piece;
    if (!this.started && text !== '') {
      text = withoutByteOrderMark(text);
      this.started = true;
    }
    const lines: string[] = [];
    const breaks = /\r\n|\r|\n/g;
    let start = 0;
    for (let m = breaks.exec(text); m !== null; m = breaks.exec(text)) {
      // A CR that ends the piece may be the first half of a CR LF.
      if (m[0] === '\r' && m.index === text.length - 1) break;
      lines.push(text.slice(start, m.index));
      start = m.index + m[0].length;
    }
    this.carry = text.slice(start);
    return lines;
  }

  /** After the last piece: the last line if it was held back, and an unterminated one as `tail`. */
  end(): { lines: string[]; tail?: string } {
    const rest = this.carry;
    this.carry = '';
    if (rest.endsWith('\r')) return { lines: [rest.slice(0, -1)] };
    return rest === '' ? { lines: [] } : { lines: [], tail: rest };
  }
}
