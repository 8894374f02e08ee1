/*
 * Runs the test and evaluate commands as child processes on fixture photos and checks what they
 * print, what they leave on disk and how they exit. The first case follows one pair the whole way:
 * the crops kept by the test command go back in through evaluate and must give the same result.
 * The others cover the verdict at various maximums, the plain text form and bad input.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const fixtures = path.join(root, 'tests/fixtures/images');
const fx = (n: string) => path.join(fixtures, n);

/**
 * Resolves for failing runs too, so that a case can check the status. A child ended by a signal
 * has no numeric code and counts as 1, never as success.
 */
function sorvane(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile('node', [path.join(root, 'cli/sorvane.mjs'), ...args], { cwd: root }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}
const digest = async (f: string) =>
  createHash('sha256')
    .update(await readFile(f))
    .digest('hex');

describe('sorvane test', () => {
  it('runs the whole test on copies, prints one JSON object and keeps the crops when asked', async () => {
    const ref = fx('pair-light-reference.jpg');
    const sample = fx('pair-light-sample.jpg');
    const before = [await digest(ref), await digest(sample)];
    const keep = await mkdtemp(path.join(os.tmpdir(), 'sorvane-crops-'));
    const r = await sorvane('test', ref, sample, '--json', '--keep-crops', keep);
    expect(r.code).toBe(0);
    const out = JSON.parse(r.stdout);
    // Both lists are sorted, so the order of the fields is free, but a field added or dropped
    // fails the test.
    expect(Object.keys(out).sort()).toEqual(
      [
        'approved',
        'colorDiffText',
        'contamination',
        'differencePercent',
        'maximumAllowedContamination',
        'roundedDifference',
      ].sort(),
    );
    // No --max was given, so this is the default.
    expect(out.maximumAllowedContamination).toBe(10);
    expect(out.roundedDifference).toBe(Math.round(out.differencePercent));
    // the app's console lines go to stderr
    expect(r.stderr).toContain('image.width: 300 image.height: 400');
    expect([await digest(ref), await digest(sample)]).toEqual(before);
    for (const n of ['reference.jpg', 'sample.jpg']) {
      // The 300 by 400 photo must yield crops of 100 by 136, written under the two fixed names.
      const m = await sharp(path.join(keep, n)).metadata();
      expect([m.width, m.height]).toEqual([100, 136]);
    }
    // comparing the kept crops gives the same figures
    const again = await sorvane(
      'evaluate',
      path.join(keep, 'reference.jpg'),
      path.join(keep, 'sample.jpg'),
      '--json',
    );
    // Both commands end in the same comparison with the same default maximum, so even the verdict
    // must agree.
    expect(JSON.parse(again.stdout)).toEqual(out);
  });

  // The two light rows pin the limit as inclusive: a contamination of 10 is approved at maximum 10
  // and refused at 9. Rows state only the fields that matter to them, as toMatchObject ignores the
  // rest.
  it.each([
    ['clean', '10', { contamination: 1, colorDiffText: '<1', approved: true }],
    ['faint', '10', { contamination: 3, colorDiffText: '<3', approved: true }],
    ['light', '10', { contamination: 10, colorDiffText: '10', approved: true }],
    ['light', '9', { contamination: 10, approved: false }],
    ['dark', '10', { approved: false }],
    ['dark', '100', { approved: true }],
  ])('the %s pair against maximum %s', async (pair, max, expected) => {
    const r = await sorvane(
      'test',
      fx(`pair-${pair}-reference.jpg`),
      fx(`pair-${pair}-sample.jpg`),
      '--max',
      max,
      '--json',
    );
    // A pair that is not approved still exits with 0; the verdict is in the output, not in the
    // status.
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ ...expected, maximumAllowedContamination: Number(max) });
  });

  it('prints readable lines without --json', async () => {
    // The same file on both sides gives a difference of exactly 0, so the whole text can be
    // compared.
    const r = await sorvane('test', fx('pair-clean-reference.jpg'), fx('pair-clean-reference.jpg'));
    expect(r.stdout).toBe(
      'differencePercent: 0\nroundedDifference: 0\ncontamination: 0\ncolorDiffText: 0\napproved: true (maximum 10)\n',
    );
  });
});

describe('bad input', () => {
  // In the row ending in --max no value follows. That is reported inside the parsing loop, before
  // the pictures are counted, so the message is about --max although only one picture was named.
  it.each([
    ['test', fx('not-an-image.jpg'), fx('pair-clean-sample.jpg'), /not-an-image\.jpg is not an image/],
    ['test', fx('pair-clean-sample.jpg'), fx('missing.jpg'), /cannot read .*missing\.jpg: ENOENT/],
    ['evaluate', fx('pair-clean-sample.jpg'), fx('not-an-image.jpg'), /is not an image/],
    ['evaluate', fx('pair-clean-sample.jpg'), '--max', /--max needs a whole number/],
    ['test', fx('pair-clean-sample.jpg'), fixtures, /cannot read/],
  ])('%s %s %s: one line on stderr, status 2', async (cmd, a, b, message) => {
    const r = await sorvane(cmd, a, b);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(message);
  });
});
