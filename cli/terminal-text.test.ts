/*
 * Checks how control characters in text are made visible, first on `forTerminal` directly and then
 * through a real `units list` run. The second part writes a small units.db into a temporary folder
 * and reads it in a child process under UTC. It compares the escaped text listing with the JSON
 * output, which must keep the stored values.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { forTerminal } from './terminal-text';

describe('forTerminal', () => {
  // In the expected column `\\x1B` stands for four visible characters. Doubling real backslashes
  // keeps a stored `\x1B` distinct from an escaped ESC character.
  it.each([
    ['plain text', 'Müller & Söhne / 東京 Ø-7', 'Müller & Söhne / 東京 Ø-7'],
    ['clear screen (ESC)', '\u001b[2J\u001b[H', '\\x1B[2J\\x1B[H'],
    ['carriage return over the line', 'ok\rFORGED', 'ok\\rFORGED'],
    ['a line of its own', 'a\nb', 'a\\nb'],
    ['CR LF', 'a\r\nb', 'a\\r\\nb'],
    ['tab', 'a\tb', 'a\\tb'],
    ['NUL, bell and backspace', '\u0000\u0007\u0008', '\\x00\\x07\\x08'],
    ['unit separator (last C0)', '\u001f', '\\x1F'],
    ['DEL', 'a\u007fb', 'a\\x7Fb'],
    ['C1 control sequence introducer', '\u009b2J', '\\x9B2J'],
    ['C1 next line and string terminator', '\u0085\u009c', '\\x85\\x9C'],
    ['first character past C1 stays', '\u00a0é', '\u00a0é'],
    ['line and paragraph separators', '\u2028\u2029', '\\u2028\\u2029'],
    ['right-to-left override and isolate', '\u202eabc\u2067', '\\u202Eabc\\u2067'],
    ['a backslash is doubled', 'C:\\x1B', 'C:\\\\x1B'],
    ['emoji (surrogate pair) stays', '🧪', '🧪'],
  ])('%s', (_what, text, shown) => {
    expect(forTerminal(text)).toBe(shown);
  });
});

describe('sorvane units list with control characters in the texts', () => {
  const root = path.resolve(import.meta.dirname, '..');
  const dir = mkdtempSync(path.join(tmpdir(), 'sorvane-esc-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The description holds a carriage return followed by text shaped like another listing line,
  // which a terminal would draw over the real one.
  const value = {
    unitId: 'U\u001b[2J1',
    unitDescription: 'fine\r2025-12-19 00:00:00  X  forged  approved\nnext',
    inspectorName: 'Ann\u009b31m',
    createdAt: 1766102400000,
    colorDiffPercentage: '<1\u007f',
    approved: true,
    maximumAllowedContamination: 10,
    customer: 'Acme\u202e',
  };
  const file = path.join(dir, 'units.db');
  // A header line, then one record per line; `JSON.stringify` keeps the line feed in the
  // description from splitting the record.
  writeFileSync(file, `{"version":1,"format":1}\n${JSON.stringify({ key: value.unitId, value })}\n`);
  const list = (...extra: string[]) =>
    promisify(execFile)('node', [path.join(root, 'cli/sorvane.mjs'), 'units', 'list', file, ...extra], {
      env: { ...process.env, TZ: 'UTC' },
    });

  it('prints one line with every control character escaped', async () => {
    const { stdout } = await list();
    // The imitation stays inside the description column, and the only real line feed is the last
    // character.
    expect(stdout).toBe(
      '2025-12-19 00:00:00  U\\x1B[2J1  Acme\\u202E  fine\\r2025-12-19 00:00:00  X  forged  approved\\nnext  ' +
        'Ann\\x9B31m  <1\\x7F% (max 10%)  approved\n',
    );
  });

  it('keeps --json exact', async () => {
    const { stdout } = await list('--json');
    // Escaping is for display only, so parsing the JSON must give back the original characters.
    expect(JSON.parse(stdout)).toEqual([value]);
  });
});
