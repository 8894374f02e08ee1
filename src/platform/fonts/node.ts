import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { ReportFonts } from './types';

const require = createRequire(import.meta.url);

/** The report's fonts from the installed package, for Node (tests and the command line). */
export async function nodeReportFonts(): Promise<ReportFonts> {
  const [regular, bold] = await Promise.all(
    ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'].map(
      async (f) => new Uint8Array(await readFile(require.resolve(`dejavu-fonts-ttf/ttf/${f}`))),
    ),
  );
  return { regular: regular as Uint8Array, bold: bold as Uint8Array };
}
