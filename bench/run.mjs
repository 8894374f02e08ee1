// Runs every bench/*.bench.ts and prints one table: figure, this project, the reference, ratio.
// A bench module's default export is an async function returning rows
// { figure, value, reference?, unit, goal? } (reference measured in the same run, where one exists).
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { register } from 'tsx/esm/api';

register();
const dir = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows = [];
for (const f of files) {
  process.stderr.write(`running ${f}\n`);
  try {
    const mod = await import(path.join(dir, f));
    for (const r of await mod.default()) rows.push({ bench: f.replace('.bench.ts', ''), ...r });
  } catch (e) {
    rows.push({
      bench: f.replace('.bench.ts', ''),
      figure: 'FAILED',
      value: NaN,
      unit: String(e?.message ?? e),
    });
  }
}

const fmt = (v) =>
  v === undefined || v === null
    ? ''
    : typeof v === 'number'
      ? Number.isInteger(v)
        ? String(v)
        : v.toFixed(2)
      : String(v);
const table = [['bench', 'figure', 'project', 'reference', 'ratio', 'unit', 'goal']].concat(
  rows.map((r) => [
    r.bench,
    r.figure,
    fmt(r.value),
    fmt(r.reference),
    r.reference ? (r.value / r.reference).toFixed(2) : '',
    r.unit ?? '',
    r.goal ?? '',
  ]),
);
const widths = table[0].map((_, i) => Math.max(...table.map((row) => String(row[i]).length)));
for (const row of table) console.log(row.map((c, i) => String(c).padEnd(widths[i])).join('  '));
