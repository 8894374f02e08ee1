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

/** Splits at LF, CR LF or CR. `tail` is an unterminated last line ("" when the text ends with a break). */
export function splitLines(text: string): { lines: string[]; tail: string } {
  const lines = text.split(/\r\n|\r|\n/);
  const tail = lines.pop() ?? '';
  return { lines, tail };
}
