// What a result may claim: approved or not, whether one point of rounded colour difference would
// turn it, and whether a flagged photo holds it back. Pure; the screens, the history and the
// report read the same answers.
import { isApproved, roundDiffCalibration } from './index';

const quiet = () => {};

/** The contamination value of a result's text ("<1", "<3", "25"), or undefined when it is none. */
export function contaminationOfText(text: string): number | undefined {
  const t = text.trim();
  if (t === '<1') return 1;
  if (t === '<3') return 3;
  if (!/^\d{1,3}$/.test(t)) return undefined;
  return Number(t);
}

/**
 * The rounded difference a contamination value came from (the calibration gives each value to one
 * difference only); 100 stands for every difference from 22 on and answers 22.
 */
export function roundedDifferenceOf(contamination: number): number | undefined {
  for (let d = 0; d <= 22; d++) if (roundDiffCalibration(d, quiet) === contamination) return d;
  return undefined;
}

/** Whether one point of rounded difference up or down would give the other verdict. */
export function isBorderline(roundedDifference: number, maximumAllowedContamination: number): boolean {
  const verdict = (d: number) => isApproved(roundDiffCalibration(d, quiet), maximumAllowedContamination);
  const now = verdict(roundedDifference);
  return (
    (roundedDifference > 0 && verdict(roundedDifference - 1) !== now) ||
    verdict(roundedDifference + 1) !== now
  );
}

/** The same for a stored result: its text and the maximum it was judged by. */
export function isBorderlineResult(colorDiffText: string, maximumAllowedContamination: number): boolean {
  const c = contaminationOfText(colorDiffText);
  const d = c === undefined ? undefined : roundedDifferenceOf(c);
  return d !== undefined && isBorderline(d, maximumAllowedContamination);
}

/** What a result shows in place of a plain badge. */
export type ShownVerdict = 'approved' | 'notApproved' | 'photoFlagged';

/** A percentage as the language writes it ("10 %", "%10", "10%"); texts such as "<1" keep their sign. */
export function percentText(value: string | number, locale: string): string {
  const format = (n: number) =>
    new Intl.NumberFormat(locale || undefined, { style: 'percent', maximumFractionDigits: 1 }).format(
      n / 100,
    );
  if (typeof value === 'number') return format(value);
  const m = /^\s*(<?)\s*(\d+(?:\.\d+)?)\s*$/.exec(value);
  if (!m) return value;
  return `${m[1]}${format(Number(m[2]))}`;
}
