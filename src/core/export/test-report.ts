import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont, type PDFImage, type PDFPage, rgb } from 'pdf-lib';
import type { EvidenceState } from '../api/test-history';
import { isBorderlineResult, percentText } from '../evaluation/verdict';
import {
  type EvidenceRole,
  evidenceRoles,
  isPhotoFlagged,
  photoDefectKeys,
  photoNoticeTexts,
  type TestRecord,
} from '../model/test-record';

/** The translated texts of the report. */
export interface ReportLabels {
  title: string;
  customer: string;
  unitId: string;
  unitDescription: string;
  inspector: string;
  dateTime: string;
  reference: string;
  sample: string;
  contamination: string;
  verdict: string;
  approved: string;
  notApproved: string;
  maximumUsed: string;
  photoNotices: string;
  noNotices: string;
  evidence: string;
  appVersion: string;
  altered: string;
  missing: string;
  photoFlagged: string;
  borderline: string;
  photoOverride: string;
  defectTooDark: string;
  defectTooBright: string;
  defectBlurred: string;
  defectNotFilling: string;
  defectUnevenLight: string;
}

export interface ReportInput {
  record: TestRecord;
  /** The stored evidence files. */
  photos: Partial<Record<EvidenceRole, Uint8Array>>;
  /** Whether each still matches its hash; a photo that does not is marked in the report. */
  states: Partial<Record<EvidenceRole, EvidenceState>>;
  /** TrueType fonts with every letter the texts use; only the letters used are embedded. */
  fonts: { regular: Uint8Array; bold: Uint8Array };
  /** The app's logo as PNG. */
  logo?: Uint8Array;
  labels: ReportLabels;
  appName: string;
  appVersion: string;
  /** The test's local date and time, as the reader expects it. */
  dateTime: string;
  /** Who made the test, when more is known than the name typed on the phone (the team's copy). */
  inspector?: string;
  /** The reader's language, for the percentages. */
  locale?: string;
  /** The failure this test belongs to: what was done and how the retest came out. */
  loop?: ReportLoop;
}

const A4 = { width: 595.28, height: 841.89 };
const margin = 48;
const dark = rgb(0.2, 0.2, 0.2);
const grey = rgb(0.42, 0.42, 0.42);
const pass = rgb(0.1, 0.45, 0.2);
const fail = rgb(0.7, 0.1, 0.1);
const flagged = rgb(0.62, 0.36, 0);

/**
 * Cuts the text at a word (or anywhere, for a long hash or id) so that each line fits the width.
 * A word too long for a line is cut by adding up its letters' widths, each letter measured once,
 * and the real measure (which knows kerning) only confirms each piece: the work grows with the
 * text's length, not with its cube as when every shorter prefix was measured again.
 */
export function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  const widths = new Map<string, number>();
  const widthOf = (ch: string) => {
    let w = widths.get(ch);
    if (w === undefined) {
      w = font.widthOfTextAtSize(ch, size);
      widths.set(ch, w);
    }
    return w;
  };
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (font.widthOfTextAtSize(next, size) <= width) {
      line = next;
      continue;
    }
    if (line) lines.push(line);
    line = word;
    if (font.widthOfTextAtSize(word, size) <= width) continue;
    const letters = Array.from(word);
    let start = 0;
    while (start < letters.length) {
      let end = start + 1;
      let sum = widthOf(letters[start]!);
      while (end < letters.length && sum + widthOf(letters[end]!) <= width) sum += widthOf(letters[end++]!);
      let piece = letters.slice(start, end).join('');
      while (end - start > 1 && font.widthOfTextAtSize(piece, size) > width) {
        end--;
        piece = letters.slice(start, end).join('');
      }
      start = end;
      // The last piece stays open for the words that follow.
      if (start < letters.length) lines.push(piece);
      else line = piece;
    }
  }
  if (line) lines.push(line);
  return lines.length ? lines : [''];
}

class Writer {
  y = A4.height - margin;
  constructor(
    readonly page: PDFPage,
    readonly regular: PDFFont,
    readonly bold: PDFFont,
  ) {}

  text(
    s: string,
    o: { size?: number; font?: PDFFont; x?: number; width?: number; color?: ReturnType<typeof rgb> } = {},
  ) {
    const size = o.size ?? 10;
    const font = o.font ?? this.regular;
    const x = o.x ?? margin;
    for (const line of wrap(s, font, size, o.width ?? A4.width - x - margin)) {
      this.y -= size * 1.25;
      this.page.drawText(line, { x, y: this.y, size, font, color: o.color ?? dark });
    }
  }

  /** A label in grey and its value beside it. */
  field(label: string, value: string) {
    const top = this.y;
    this.text(label, { size: 9, color: grey, width: 130 });
    const afterLabel = this.y;
    this.y = top;
    this.text(value || '–', { size: 11, x: margin + 140 });
    this.y = Math.min(this.y, afterLabel) - 3;
  }
}

/** One A4 page: the test with its two photos, its value and verdict, and the evidence hashes. */
export async function testReportPdf(input: ReportInput): Promise<Uint8Array> {
  const { record, labels } = input;
  const unit = record.unit;
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const regular = await doc.embedFont(input.fonts.regular, { subset: true });
  const bold = await doc.embedFont(input.fonts.bold, { subset: true });
  const title = `${labels.title}: ${unit.unitId}`;
  doc.setTitle(title);
  doc.setAuthor(input.inspector ?? unit.inspectorName);
  doc.setCreator(`${input.appName} ${input.appVersion}`);
  doc.setProducer(input.appName);
  doc.setCreationDate(unit.createdAt);
  doc.setModificationDate(unit.createdAt);
  const page = doc.addPage([A4.width, A4.height]);
  const w = new Writer(page, regular, bold);

  // Header: logo and app name, then the title.
  let textX = margin;
  if (input.logo) {
    const logo = await doc.embedPng(input.logo);
    const h = 36;
    const lw = (logo.width / logo.height) * h;
    page.drawImage(logo, { x: margin, y: A4.height - margin - h, width: lw, height: h });
    textX = margin + lw + 12;
  }
  w.y = A4.height - margin - 4;
  w.text(input.appName, { size: 18, font: bold, x: textX });
  w.text(labels.title, { size: 11, x: textX, color: grey });
  w.y = Math.min(w.y, A4.height - margin - 40) - 14;

  w.field(labels.customer, unit.customer);
  w.field(labels.unitId, unit.unitId);
  w.field(labels.unitDescription, unit.unitDescription);
  w.field(labels.inspector, input.inspector ?? unit.inspectorName);
  w.field(labels.dateTime, input.dateTime);
  w.y -= 8;

  // The two photos side by side, each in a square box.
  const box = (A4.width - 2 * margin - 20) / 2;
  const photoTop = w.y;
  for (const [i, role] of evidenceRoles.entries()) {
    const x = margin + i * (box + 20);
    w.y = photoTop;
    w.text(role === 'reference' ? labels.reference : labels.sample, { size: 10, font: bold, x, width: box });
    const bytes = input.photos[role];
    const top = w.y - 4;
    page.drawRectangle({ x, y: top - box, width: box, height: box, borderColor: grey, borderWidth: 0.5 });
    let image: PDFImage | undefined;
    try {
      image = bytes ? await doc.embedJpg(bytes) : undefined;
    } catch {
      image = undefined;
    }
    if (image) {
      const s = Math.min(box / image.width, box / image.height);
      const iw = image.width * s;
      const ih = image.height * s;
      page.drawImage(image, { x: x + (box - iw) / 2, y: top - box + (box - ih) / 2, width: iw, height: ih });
    }
    w.y = top - box;
    const state = input.states[role];
    if (state === 'altered') w.text(labels.altered, { size: 9, font: bold, x, width: box, color: fail });
    else if (state === 'missing' || !image)
      w.text(labels.missing, { size: 9, font: bold, x, width: box, color: fail });
  }
  w.y = Math.min(w.y, photoTop - box - 30) - 10;

  // The result. A test saved over a failed photo check shows no pass or fail: its photo was flagged.
  const locale = input.locale ?? 'en';
  const photoFlagged = isPhotoFlagged(record);
  w.field(labels.contamination, percentText(unit.colorDiffPercentage, locale));
  const top = w.y;
  w.text(labels.verdict, { size: 9, color: grey, width: 130 });
  w.y = top;
  const verdict = photoFlagged
    ? `⚠ ${labels.photoFlagged}`
    : `${unit.approved ? '✓' : '✗'} ${unit.approved ? labels.approved : labels.notApproved}`;
  w.text(verdict, {
    size: 14,
    font: bold,
    x: margin + 140,
    color: photoFlagged ? flagged : unit.approved ? pass : fail,
  });
  if (!photoFlagged && isBorderlineResult(unit.colorDiffPercentage, unit.maximumAllowedContamination))
    w.text(labels.borderline, { size: 10, font: bold, x: margin + 140, color: flagged });
  w.y -= 3;
  w.field(labels.maximumUsed, percentText(unit.maximumAllowedContamination, locale));
  const defectLabels: Record<string, string> = {
    [photoDefectKeys.tooDark]: labels.defectTooDark,
    [photoDefectKeys.tooBright]: labels.defectTooBright,
    [photoDefectKeys.blurred]: labels.defectBlurred,
    [photoDefectKeys.notFilling]: labels.defectNotFilling,
    [photoDefectKeys.unevenLight]: labels.defectUnevenLight,
    reference: labels.reference,
    sample: labels.sample,
  };
  const notices = photoNoticeTexts(record.photoChecks, (k) => defectLabels[k] ?? k);
  if (record.photoOverride) notices.push(labels.photoOverride);
  w.field(labels.photoNotices, notices.length ? notices.join('; ') : labels.noNotices);
  w.y -= 8;

  w.text(labels.evidence, { size: 10, font: bold });
  for (const role of evidenceRoles) {
    const ev = record.evidence[role];
    const name = role === 'reference' ? labels.reference : labels.sample;
    w.text(`${name}: ${ev ? ev.sha256 : labels.missing}`, { size: 8 });
  }

  if (input.loop) drawLoop(doc, w, input.loop);

  // Footer.
  page.drawText(`${labels.appVersion}: ${input.appName} ${input.appVersion} · ${record.testId}`, {
    x: margin,
    y: margin - 16,
    size: 8,
    font: regular,
    color: grey,
  });
  return doc.save();
}

/** The translation key of each label. */
export const reportLabelKeys: Record<keyof ReportLabels, string> = {
  title: 'report_title',
  customer: 'customer',
  unitId: 'unit_id',
  unitDescription: 'unit_description',
  inspector: 'inspector_name',
  dateTime: 'date_time',
  reference: 'reference',
  sample: 'sample',
  contamination: 'color_diff',
  verdict: 'verdict',
  approved: 'approved',
  notApproved: 'not_approved',
  maximumUsed: 'maximum_used',
  photoNotices: 'photo_notices',
  noNotices: 'no_notices',
  evidence: 'evidence_hashes',
  appVersion: 'app_version',
  altered: 'photo_altered',
  missing: 'photo_missing',
  photoFlagged: 'photo_flagged',
  borderline: 'borderline',
  photoOverride: 'photo_override',
  defectTooDark: 'photo_defect_too_dark',
  defectTooBright: 'photo_defect_too_bright',
  defectBlurred: 'photo_defect_blurred',
  defectNotFilling: 'photo_defect_not_filling',
  defectUnevenLight: 'photo_defect_uneven_light',
};

export function reportLabels(lookup: (key: string) => string): ReportLabels {
  return Object.fromEntries(
    Object.entries(reportLabelKeys).map(([name, key]) => [name, lookup(key)]),
  ) as unknown as ReportLabels;
}

/** The file name of a test's report: unit id (letters, digits, "-" and "_" only) and test id. */
export function reportFileName(record: TestRecord): string {
  const unit = record.unit.unitId.replace(/[^\p{L}\p{N}_-]+/gu, '_').slice(0, 60) || 'unit';
  return `report-${unit}-${record.testId}.pdf`;
}

/** One test of the loop, its texts as the reader expects them. */
export interface ReportLoopTest {
  dateTime: string;
  value: string;
  approved: boolean;
}

/** The failed test, every answer about it, and its retest; texts already translated. */
export interface ReportLoop {
  labels: {
    title: string;
    failedTest: string;
    action: string;
    recordedBy: string;
    retest: string;
    noAction: string;
    noRetest: string;
    approved: string;
    notApproved: string;
  };
  failed: ReportLoopTest;
  /** In the order recorded; `at` is the local date and time. */
  actions: { choice: string; text?: string; by: string; at: string }[];
  retest?: ReportLoopTest;
}

/** The loop below the test, on a page of its own when the first is too full for it. */
function drawLoop(doc: PDFDocument, first: Writer, loop: ReportLoop) {
  let w = first;
  if (w.y < margin + 160) {
    const next = new Writer(doc.addPage([A4.width, A4.height]), first.regular, first.bold);
    w = next;
  }
  const { labels } = loop;
  const verdictOf = (t: ReportLoopTest) =>
    `${t.approved ? '✓' : '✗'} ${t.approved ? labels.approved : labels.notApproved} · ${t.value} · ${t.dateTime}`;
  w.y -= 10;
  w.page.drawLine({
    start: { x: margin, y: w.y },
    end: { x: A4.width - margin, y: w.y },
    thickness: 0.5,
    color: grey,
  });
  w.y -= 2;
  w.text(labels.title, { size: 11, font: w.bold });
  w.y -= 2;
  w.field(labels.failedTest, verdictOf(loop.failed));
  if (loop.actions.length === 0) w.field(labels.action, labels.noAction);
  for (const a of loop.actions) {
    w.field(labels.action, a.text ? `${a.choice}: ${a.text}` : a.choice);
    w.field(labels.recordedBy, `${a.by} · ${a.at}`);
  }
  w.field(labels.retest, loop.retest ? verdictOf(loop.retest) : labels.noRetest);
}
