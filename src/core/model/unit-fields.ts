// How long a unit's texts may be, and which scanned labels may become a unit id. The report, the
// results list and the CSV show these texts whole, so a limit keeps every one of them readable.

export const unitFieldLimits = {
  unitId: 100,
  customer: 100,
  unitDescription: 500,
} as const;

export type UnitField = keyof typeof unitFieldLimits;

/** Length as a text field counts it (UTF-16 units), so that a field and a scan agree. */
export const textLength = (text: string) => text.length;

/** The fields whose text is over its limit. */
export function fieldsTooLong(fields: Record<UnitField, string>): UnitField[] {
  return (Object.keys(unitFieldLimits) as UnitField[]).filter(
    (f) => textLength(fields[f]) > unitFieldLimits[f],
  );
}

export type LabelVerdict = { ok: true; text: string } | { ok: false; reason: 'too_long' | 'control' };

// C0 and C1 control characters, DEL included: a field cannot show them and a stored id with them
// would differ from what anyone can type.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const control = /[\u0000-\u001f\u007f-\u009f]/;

/** A scanned label as a unit id: whole and as read, or refused with the reason. */
export function scannedUnitId(text: string): LabelVerdict {
  if (control.test(text)) return { ok: false, reason: 'control' };
  if (textLength(text) > unitFieldLimits.unitId) return { ok: false, reason: 'too_long' };
  return { ok: true, text };
}
