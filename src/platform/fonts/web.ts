/*
 * Loads the report's two fonts from the addresses the bundler gives them and shares one promise
 * among all callers.
 */
import regularUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import boldUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url';
import type { ReportFonts } from './types';

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  // fetch also resolves for HTTP errors, so without this check an error page would pass as font
  // data.
  if (!res.ok) throw new Error(`${url} could not be read (HTTP ${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

let fonts: Promise<ReportFonts> | undefined;

/** The fonts the build ships as its own files, fetched once. */
export function webReportFonts(): Promise<ReportFonts> {
  fonts ??= Promise.all([fetchBytes(regularUrl), fetchBytes(boldUrl)]).then(
    ([regular, bold]) => ({ regular, bold }),
    (e: unknown) => {
      // Forgets the failed attempt, so the next call fetches again instead of getting the same
      // rejection.
      fonts = undefined;
      throw e;
    },
  );
  return fonts;
}
