import { environment } from '../../../config/app-config';
import { TeamReader } from '../../../core/api/team-reader';
import { teamExtraColumns } from '../../../core/export/team-csv';
import type { TeamTest } from '../../../core/model/team-test';
import { AuthService } from '../../../core/services/auth-service';
import { PreferencesService } from '../../../core/services/preferences';
import { TeamService } from '../../../core/services/team-service';
import { t } from '../../../i18n';
import { nextTask } from '../../../lib/db';
import { type Locator, locator } from '../../../locator';
import { files } from '../../../platform/files';
import { encodeUtf8, joinPath } from '../../../platform/files/types';
import { share } from '../../../platform/share';
import { resultsCsvOnWorkers } from '../results/csv-on-workers';
import { type TeamAddress, TeamMemory, type TeamProviderDeps } from './team-provider';
import type { TeamUnitDeps } from './team-unit-provider';

/** The page's own address in a browser. */
export const teamPath = '/team';

/** The browser's address bar: the filters go in its query while the page is open. */
export const browserAddress: TeamAddress = {
  read: () => (location.pathname === teamPath ? location.search : ''),
  write: (search) => history.replaceState(history.state, '', `${teamPath}${search}`),
};

/** A desk-sized window: the table with the detail beside it, and exports saved as downloads. */
export const deskQuery = '(min-width: 1024px)';
export const isDesk = (): boolean => typeof matchMedia === 'function' && matchMedia(deskQuery).matches;

let reader: TeamReader | null = null;

/** One reader for the app, on the environment's backend, with the signed-in user's token. */
export function teamReader(registry: Locator = locator): TeamReader {
  reader ??= new TeamReader({
    endpoint: environment.config.endpointDb,
    token: async () => (await registry.get(AuthService).user?.getIdToken()) ?? null,
  });
  return reader;
}

export async function teamCsv(tests: TeamTest[], headers: string[]): Promise<string> {
  return resultsCsvOnWorkers(
    tests.map((x) => x.record.unit),
    headers,
    (unit, e) => console.error(`team: test of unit ${unit.unitId} left out of the export`, e),
    (i) => teamExtraColumns({ ...tests[i]!, unit: tests[i]!.record.unit, testId: tests[i]!.record.testId }),
  );
}

/** Characters encoded per task: a 15 MB export would hold the page for most of a tenth of a second. */
const encodeSlice = 1 << 20;

/** The UTF-8 bytes of the text, a slice per task; a slice never ends between the halves of a pair. */
export async function utf8InSlices(text: string, slice = encodeSlice): Promise<Uint8Array> {
  if (text.length <= slice) return encodeUtf8(text);
  const parts: Uint8Array[] = [];
  let size = 0;
  for (let i = 0; i < text.length; ) {
    let end = Math.min(text.length, i + slice);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end = end - 1 > i ? end - 1 : end + 1;
    const part = encodeUtf8(text.slice(i, end));
    parts.push(part);
    size += part.length;
    i = end;
    await nextTask();
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Writes the file to the cache folder, then the share sheet on a phone, a download at a desk. */
async function deliverFile(name: string, bytes: Uint8Array, mimeType: string, text: string) {
  const dir = joinPath(await files.temporaryDirectory(), 'exports');
  await files.mkdirp(dir);
  const path = joinPath(dir, name);
  await files.writeFile(path, bytes);
  await share.shareFile({ path, mimeType, text, download: isDesk() }, files);
}

const deliver = async (name: string, text: string) =>
  deliverFile(name, await utf8InSlices(text), 'text/csv', t('team_export'));

async function fetchLogo(): Promise<Uint8Array | undefined> {
  const res = await fetch('/assets/images/color_logo.png');
  return res.ok ? new Uint8Array(await res.arrayBuffer()) : undefined;
}

export const teamUnitDeps = (registry: Locator = locator): TeamUnitDeps => ({
  source: teamReader(registry),
  deliver: (name, bytes) => deliverFile(name, bytes, 'application/pdf', t('report_title')),
  fonts: async () => (await import('../../../platform/fonts/web')).webReportFonts(),
  logo: fetchLogo,
});

/** Where the page's last view is kept between starts; per account, gone at sign-out with the rest. */
const lastViewKey = 'team_last_view';
let memory: { uid: string; memory: TeamMemory } | null = null;

function memoryFor(registry: Locator): TeamMemory | undefined {
  const uid = registry.get(AuthService).user?.uid;
  if (!uid) return undefined;
  if (memory?.uid !== uid) {
    const { prefs } = registry.get(PreferencesService);
    const key = `${lastViewKey}_${uid}`;
    memory = {
      uid,
      memory: new TeamMemory({ get: () => prefs.getString(key), set: (text) => prefs.setString(key, text) }),
    };
  }
  return memory.memory;
}

export const teamProviderDeps = (registry: Locator = locator): TeamProviderDeps => ({
  source: teamReader(registry),
  memory: memoryFor(registry),
  address: browserAddress,
  deliver,
  csv: teamCsv,
  onDenied: () =>
    void registry
      .get(TeamService)
      .refresh()
      .catch(() => {}),
});
