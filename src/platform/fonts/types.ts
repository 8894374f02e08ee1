/** The report's TrueType fonts (DejaVu Sans, which has every letter of the app's six languages). */
export interface ReportFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}
