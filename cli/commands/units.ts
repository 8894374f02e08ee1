// `sorvane units` reads a units.db received from a device, for the back office. The file is opened
// read-only: nothing here may append to, rewrite or recover it.
import { readFile, realpath, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Api } from '../../src/core/api/api';
import { resultsCsv, resultsHeaderKeys } from '../../src/core/export/results-csv';
import type { UnitModel } from '../../src/core/model/unit';
import { DatabaseService } from '../../src/core/services/database';
import { supportedLanguages } from '../../src/language';
import { type DatabaseFiles, DocumentDatabase } from '../../src/lib/db';
import { describeError } from '../../src/lib/describe-error';
import { nodeFiles } from '../../src/platform/files/node';
import { BadInput, EXIT_BAD_INPUT, isBadInput } from '../bad-input';
import { errnoReason, readTextBounded, unitsBound } from '../bounded-read';
import { forTerminal } from '../terminal-text';

const languages: readonly string[] = supportedLanguages;
/**
 * Resolved from this file's folder, so the command works from any directory.
 */
const i18nDir = path.resolve(import.meta.dirname, '../../public/assets/i18n');

/**
 * Being async, it rejects instead of throwing at the call, as a caller of a promise-based file
 * operation expects.
 */
const refuse = async () => {
  throw new Error('the units file is opened read-only');
};

/**
 * Only the reading half of the file system, so the file cannot change whatever the database tries;
 * reads are bounded and take regular files only.
 */
export function readOnlyFiles(): DatabaseFiles {
  const fs = nodeFiles('/');
  return {
    exists: fs.exists,
    readTextChunks: (p) => readTextBounded(p, unitsBound),
    // Joins the same bounded pieces that `readTextChunks` hands out, so both ways of reading obey
    // one limit.
    readText: async (p) => {
      let text = '';
      for await (const piece of readTextBounded(p, unitsBound)) text += piece;
      return text;
    },
    writeFile: refuse,
    appendFile: refuse,
    deleteFile: refuse,
    rename: refuse,
    copyFile: refuse,
  };
}

interface Options {
  positional: string[];
  json: boolean;
  out?: string;
  lang: string;
}

/**
 * Both `units` commands take exactly one file, and `allowed` differs between them: `--csv` is
 * refused by either, `--out` only by `list`.
 */
function parse(args: string[], allowed: string[]): Options {
  const o: Options = { positional: [], json: false, lang: 'en' };
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('--') && !allowed.includes(a)) throw new BadInput(`unknown option ${a}`);
    if (a === '--json') o.json = true;
    else if (a === '--out' || a === '--lang') {
      // Steps over the value so that it is not taken for the file name; an empty value is refused
      // too.
      const v = args[++i];
      if (!v) throw new BadInput(`${a} needs a value`);
      if (a === '--out') o.out = v;
      else o.lang = v;
    } else o.positional.push(a);
  }
  if (o.positional.length !== 1) throw new BadInput('name one units.db file');
  // `headers` builds a file name from this code, so only known languages may pass.
  if (!languages.includes(o.lang)) throw new BadInput(`--lang must be one of ${languages.join(', ')}`);
  return o;
}

/** The units in list order; diagnostics go to stderr so that stdout holds only the result. */
async function readUnits(file: string): Promise<UnitModel[]> {
  // These lines may quote stored texts.
  const stderrLine = (line: string) => process.stderr.write(`${forTerminal(line)}\n`);
  let db: DocumentDatabase;
  try {
    db = await DocumentDatabase.open(readOnlyFiles(), path.resolve(file), {
      readOnly: true,
      log: stderrLine,
    });
  } catch (e) {
    // Expected open errors are recognised by name and become `BadInput`, which leads to the
    // bad-input exit status. Anything else is rethrown and ends in status 1.
    const name = (e as Error).name;
    if (name === 'DatabaseMissingError') throw new BadInput(`${file}: no such file`);
    if (name === 'NotADatabaseError') throw new BadInput(`${file}: not a units.db file`);
    if ((e as NodeJS.ErrnoException).code === 'EISDIR') throw new BadInput(`${file}: is a folder`);
    throw e;
  }
  // While the units are being read, `console.log` is diverted to stderr, since a stray line on
  // stdout would spoil the JSON or CSV. The change affects the whole process, so it must be undone
  // even when reading fails.
  const log = console.log;
  console.log = (...parts: unknown[]) => stderrLine(parts.map(String).join(' '));
  try {
    // The `await` is needed: returning the bare promise would run `finally` and restore
    // `console.log` before the reading had finished.
    return await new Api(new DatabaseService(db)).getUnits();
  } finally {
    console.log = log;
  }
}

async function headers(lang: string): Promise<string[]> {
  const texts = JSON.parse(await readFile(path.join(i18nDir, `${lang}.json`), 'utf8')) as Record<
    string,
    string
  >;
  // Column order follows `resultsHeaderKeys`, and a key without a translation is shown as it is.
  return resultsHeaderKeys.map((k) => texts[k] ?? k);
}

const two = (n: number) => String(n).padStart(2, '0');
const localTime = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

async function list(args: string[]): Promise<void> {
  const o = parse(args, ['--json']);
  const units = await readUnits(o.positional[0]!);
  if (o.json) {
    process.stdout.write(`${JSON.stringify(units.map((u) => u.toMap()))}\n`);
    return;
  }
  for (const u of units) {
    const verdict = u.approved ? 'approved' : 'not approved';
    // The names on the left must stay in the order of the array below, because they are matched by
    // position alone.
    const [id, customer, description, inspector, diff] = [
      u.unitId,
      u.customer,
      u.unitDescription,
      u.inspectorName,
      u.colorDiffPercentage,
    ].map(forTerminal);
    process.stdout.write(
      `${localTime(u.createdAt)}  ${id}  ${customer}  ${description}  ${inspector}  ` +
        `${diff}% (max ${u.maximumAllowedContamination}%)  ${verdict}\n`,
    );
  }
}

/** The real path, links resolved; a file still to be made resolves through its folder. */
async function realPath(file: string): Promise<string> {
  // For a file not yet made, the folder is resolved and the name put back: with `link` pointing to
  // `/data`, `link/new.csv` becomes `/data/new.csv`. If the folder cannot be resolved either, the
  // plain absolute path is returned.
  const full = path.resolve(file);
  try {
    return await realpath(full);
  } catch {
    try {
      return path.join(await realpath(path.dirname(full)), path.basename(full));
    } catch {
      return full;
    }
  }
}

/** True when writing `out` would write the units file: the same real path, or a hard link to it. */
export async function sameFile(out: string, units: string): Promise<boolean> {
  if ((await realPath(out)) === (await realPath(units))) return true;
  // Hard links have different real paths but share device and inode numbers. A path that cannot be
  // examined gives null and counts as a different file, which is the usual case for a new output.
  const [a, b] = await Promise.all([stat(out).catch(() => null), stat(units).catch(() => null)]);
  return a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;
}

/**
 * The CSV is built in full before any output. A unit that cannot be turned into a row is named on
 * stderr and left out, and the export still ends with status 0.
 */
async function exportCsv(args: string[]): Promise<void> {
  const o = parse(args, ['--out', '--lang']);
  const units = await readUnits(o.positional[0]!);
  const csv = resultsCsv(units, await headers(o.lang), (unit, e) =>
    process.stderr.write(
      `${forTerminal(`left out unit ${JSON.stringify(unit.unitId)}: ${describeError(e, { withName: false })}`)}\n`,
    ),
  );
  const bytes = Buffer.from(csv, 'utf8');
  if (o.out) {
    // Has to come before `writeFile`, which empties an existing file as it opens it.
    if (await sameFile(o.out, o.positional[0]!)) throw new BadInput('--out must not be the units file');
    try {
      await writeFile(o.out, bytes);
    } catch (e) {
      throw new BadInput(`cannot write ${o.out}: ${errnoReason(e)}`);
    }
  } else process.stdout.write(bytes);
}

/**
 * Each error from the subcommands ends here as one stderr line and an exit status:
 * `EXIT_BAD_INPUT` for a `BadInput`, 1 otherwise.
 */
export async function unitsCommand(args: string[]): Promise<number> {
  const [sub, ...rest] = args;
  try {
    if (sub === 'list') await list(rest);
    else if (sub === 'export') await exportCsv(rest);
    else
      throw new BadInput(
        'usage: sorvane units list <file> [--json] | units export <file> [--out FILE] [--lang CODE]',
      );
    return 0;
  } catch (e) {
    // A file name may hold control characters too.
    process.stderr.write(`sorvane: ${forTerminal((e as Error).message)}\n`);
    return isBadInput(e) ? EXIT_BAD_INPUT : 1;
  }
}
