// `sorvane tests list` and `sorvane report` read a tests.db (and the evidence photos) received from a
// device. Everything is opened read-only; only the report file is written.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { appName, appVersion } from '../../src/config/app-version';
import { type EvidenceState, openTestsDatabase } from '../../src/core/api/test-history';
import { reportLoop } from '../../src/core/export/report-loop';
import { reportLabels, testReportPdf } from '../../src/core/export/test-report';
import { CorrectiveAction } from '../../src/core/model/corrective-action';
import { unitChain } from '../../src/core/model/test-chain';
import {
  type EvidenceRole,
  evidenceRoles,
  isPhotoFlagged,
  isTestId,
  TestRecord,
} from '../../src/core/model/test-record';
import { supportedLanguages } from '../../src/language';
import type { DocumentDatabase } from '../../src/lib/db';
import { describeError } from '../../src/lib/describe-error';
import { sha256HexNow as sha256Hex } from '../../src/lib/sha256-hex';
import { evidenceFolder } from '../../src/platform/files/evidence-store';
import { nodeReportFonts } from '../../src/platform/fonts/node';
import { BadInput, EXIT_BAD_INPUT, isBadInput } from '../bad-input';
import { errnoReason, photoBound, readBounded } from '../bounded-read';
import { forTerminal } from '../terminal-text';
import { guardOutput } from '../write-guard';
import { readOnlyFiles } from './units';

/**
 * Two folders up from this file, so the language files and the logo are found whatever the working
 * directory is.
 */
const root = path.resolve(import.meta.dirname, '../..');
const languages: readonly string[] = supportedLanguages;

/**
 * `out` and `photos` stay undefined unless their option was given. `lang` is one of the supported
 * languages once `parse` has returned.
 */
interface Options {
  positional: string[];
  json: boolean;
  out?: string;
  photos?: string;
  lang: string;
}

/**
 * A name listed here makes `parse` consume the next argument as its value. A name without a branch
 * of its own there would end up in `lang`, the final `else`.
 */
const valued = ['--out', '--photos', '--lang'] as const;

/**
 * `count` is the exact number of positional arguments wanted, and `what` is the message when it
 * differs. `allowed` is set by each command, so `report` refuses `--json` while `list` accepts it.
 */
function parse(args: string[], allowed: string[], count: number, what: string): Options {
  const o: Options = { positional: [], json: false, lang: 'en' };
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('--') && !allowed.includes(a)) throw new BadInput(`unknown option ${a}`);
    if (a === '--json') o.json = true;
    else if ((valued as readonly string[]).includes(a)) {
      // `++i` steps over the value so that it is not counted as positional: `a.db ID --out r.pdf`
      // leaves two positionals. An empty value is refused like an absent one.
      const v = args[++i];
      if (!v) throw new BadInput(`${a} needs a value`);
      if (a === '--out') o.out = v;
      else if (a === '--photos') o.photos = v;
      else o.lang = v;
    } else o.positional.push(a);
  }
  if (o.positional.length !== count) throw new BadInput(what);
  // Must hold before `report` runs on, because the code becomes part of a file name there.
  if (!languages.includes(o.lang)) throw new BadInput(`--lang must be one of ${languages.join(', ')}`);
  return o;
}

async function openTests(file: string): Promise<DocumentDatabase> {
  try {
    return await openTestsDatabase(readOnlyFiles(), path.resolve(file), {
      readOnly: true,
      // These lines may quote stored texts.
      log: (line) => process.stderr.write(`${forTerminal(line)}\n`),
    });
  } catch (e) {
    // The open errors are told apart by name. The three expected ones become `BadInput`, which
    // `guarded` turns into the bad-input exit status; any other error passes through and ends in
    // status 1.
    const name = (e as Error).name;
    if (name === 'DatabaseMissingError') throw new BadInput(`${file}: no such file`);
    if (name === 'NotADatabaseError') throw new BadInput(`${file}: not a tests.db file`);
    if ((e as NodeJS.ErrnoException).code === 'EISDIR') throw new BadInput(`${file}: is a folder`);
    throw e;
  }
}

/** The readable actions about a test, in the order recorded; an unreadable one is named on stderr. */
function readActions(db: DocumentDatabase, testId: string): CorrectiveAction[] {
  const out: CorrectiveAction[] = [];
  for (const { key, value } of db.findBy('actionFor', testId)) {
    // Caught inside the loop, so one broken action costs only itself and the rest are still
    // returned.
    try {
      out.push(CorrectiveAction.fromMap(value));
    } catch (e) {
      // `JSON.stringify` quotes the key but leaves C1 controls and direction marks as they are, so
      // the whole line still goes through `forTerminal`.
      process.stderr.write(
        `${forTerminal(`unreadable action ${JSON.stringify(key)}: ${describeError(e, { withName: false })}`)}\n`,
      );
    }
  }
  return out;
}

/** Every readable test, newest first; an unreadable record is named on stderr. */
function readTests(db: DocumentDatabase): TestRecord[] {
  const out: TestRecord[] = [];
  // The order of the result comes from this query alone; the loop skips entries but never moves
  // them.
  for (const { key, value } of db.findSortedDescending('createdAt')) {
    // Actions are records of their own, listed under their test.
    if (typeof value === 'object' && value !== null && 'actionFor' in value) continue;
    try {
      out.push(TestRecord.fromMap(value));
    } catch (e) {
      process.stderr.write(
        `${forTerminal(`unreadable test ${JSON.stringify(key)}: ${describeError(e, { withName: false })}`)}\n`,
      );
    }
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local time zone of the machine running the command: 1766102460000 reads 2025-12-19
 * 00:01:00 under UTC. `getMonth` counts from 0, hence the `+ 1`.
 */
const localTime = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

async function list(args: string[]): Promise<void> {
  const o = parse(args, ['--json'], 1, 'name one tests.db file');
  const db = await openTests(o.positional[0]!);
  const tests = readTests(db);
  // The JSON form holds the tests only, as one array; their actions appear just in the text form
  // below.
  if (o.json) {
    process.stdout.write(`${JSON.stringify(tests.map((t) => t.toMap()))}\n`);
    return;
  }
  for (const t of tests) {
    const u = t.unit;
    const [unitId, inspector] = [u.unitId, u.inspectorName].map(forTerminal);
    // Saved over a failed photo check: no pass or fail to tell.
    const verdict = isPhotoFlagged(t) ? 'photo flagged' : u.approved ? 'approved' : 'not approved';
    process.stdout.write(
      `${localTime(u.createdAt)}  ${t.testId}  ${unitId}  ${forTerminal(u.colorDiffPercentage)}% (max ${u.maximumAllowedContamination}%)  ` +
        `${verdict}  ${inspector}${t.replaces ? `  replaces ${t.replaces}` : ''}\n`,
    );
    // The chain is built from this one test, so its first entry carries the actions to print. With
    // an empty chain the fallback prints none.
    for (const a of unitChain([t], (id) => readActions(db, id))[0]?.actions ?? []) {
      const words = a.text === undefined ? '' : `: ${forTerminal(a.text)}`;
      process.stdout.write(
        `    action ${a.choice}${words}  ${forTerminal(a.recordedBy)}  ${localTime(a.recordedAt)}\n`,
      );
    }
  }
}

/**
 * The output path is checked before any input is opened, and the PDF is complete in memory before
 * the file is written. A failure on the way therefore leaves an existing report file as it was.
 */
async function report(args: string[]): Promise<void> {
  const o = parse(args, ['--out', '--photos', '--lang'], 2, 'name one tests.db file and one test id');
  // The cast holds because `parse` has just insisted on exactly two positionals.
  const [file, testId] = o.positional as [string, string];
  if (!o.out) throw new BadInput('--out names the report file');
  await guardOutput('--out', o.out, {
    reads: [{ file, what: 'the tests file' }],
    evidence: o.photos ? [o.photos] : [],
  });
  // The id is used below both as a database key and to find the evidence folder, so its form is
  // checked first.
  if (!isTestId(testId)) throw new BadInput(`${testId}: not a test id`);
  const db = await openTests(file);
  const value = db.get(testId);
  if (value === undefined) throw new BadInput(`${testId}: no such test in ${file}`);
  let record: TestRecord;
  try {
    // `readTests` skips an unreadable record, but here it is the very test asked for, so the
    // command stops.
    record = TestRecord.fromMap(value);
  } catch (e) {
    throw new BadInput(`${testId}: unreadable test: ${describeError(e, { withName: false })}`);
  }
  const photos: Partial<Record<EvidenceRole, Uint8Array>> = {};
  const states: Partial<Record<EvidenceRole, EvidenceState>> = {};
  for (const role of evidenceRoles) {
    const ev = record.evidence[role];
    // A role without recorded evidence gets neither a state nor a photo, which keeps it distinct
    // from 'missing'.
    if (!ev) continue;
    // Any read failure, including a file over the bound, counts as no bytes. Without `--photos`
    // each recorded photo is therefore reported 'missing'.
    const bytes = o.photos
      ? await readBounded(
          path.join(evidenceFolder(path.resolve(o.photos), testId), ev.file),
          photoBound,
        ).catch(() => undefined)
      : undefined;
    // The hash recorded with the test decides between 'ok' and 'altered'. Altered bytes are still
    // handed to the report together with their state, and neither bad state stops the command.
    states[role] = bytes === undefined ? 'missing' : sha256Hex(bytes) === ev.sha256 ? 'ok' : 'altered';
    if (bytes) photos[role] = bytes;
    if (states[role] !== 'ok') process.stderr.write(`${role} photo: ${states[role]}\n`);
  }
  const texts = JSON.parse(
    await readFile(path.join(root, 'public/assets/i18n', `${o.lang}.json`), 'utf8'),
  ) as Record<string, string>;
  // The labels fall back to the key itself when the language file lacks a text. `loop` draws on
  // all readable tests with the same unit id, so unreadable ones elsewhere in the file are named
  // on stderr here too.
  const pdf = await testReportPdf({
    record,
    photos,
    states,
    fonts: await nodeReportFonts(),
    logo: new Uint8Array(await readFile(path.join(root, 'public/assets/images/color_logo.png'))),
    labels: reportLabels((k) => texts[k] ?? k),
    appName,
    appVersion,
    dateTime: localTime(record.unit.createdAt),
    locale: o.lang,
    loop: reportLoop(
      unitChain(
        readTests(db).filter((t) => t.unit.unitId === record.unit.unitId),
        (id) => readActions(db, id),
      ),
      testId,
      (k) => texts[k] ?? k,
      localTime,
      o.lang,
    ),
  });
  try {
    await writeFile(o.out, pdf);
  } catch (e) {
    // A path that cannot be written counts as bad input, not as an internal failure.
    throw new BadInput(`cannot write ${o.out}: ${errnoReason(e)}`);
  }
}

export async function testsCommand(args: string[]): Promise<number> {
  return guarded(async () => {
    const [sub, ...rest] = args;
    if (sub === 'list') await list(rest);
    else throw new BadInput('usage: sorvane tests list <tests.db> [--json]');
  });
}

export async function reportCommand(args: string[]): Promise<number> {
  return guarded(() => report(args));
}

/**
 * Turns the outcome of a command into its exit status: 0 when it finishes, `EXIT_BAD_INPUT` for a
 * `BadInput`, 1 for anything else. Errors end here as one stderr line without a stack trace.
 */
async function guarded(run: () => Promise<void>): Promise<number> {
  try {
    await run();
    return 0;
  } catch (e) {
    // A file name may hold control characters too.
    process.stderr.write(`sorvane: ${forTerminal((e as Error).message)}\n`);
    return isBadInput(e) ? EXIT_BAD_INPUT : 1;
  }
}
