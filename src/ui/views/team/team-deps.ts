import { environment } from '../../../config/app-config';
import { TeamReader } from '../../../core/api/team-reader';
import { teamExtraColumns } from '../../../core/export/team-csv';
import type { TeamTest } from '../../../core/model/team-test';
import { AuthService } from '../../../core/services/auth-service';
import { PreferencesService } from '../../../core/services/preferences';
import { TeamService } from '../../../core/services/team-service';
import { t } from '../../../i18n';
import { type Locator, locator } from '../../../locator';
import { files } from '../../../platform/files';
import { type FileContent, joinPath } from '../../../platform/files/types';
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

export async function teamCsv(tests: TeamTest[], headers: string[]): Promise<Uint8Array[]> {
  return resultsCsvOnWorkers(
    tests.map((x) => x.record.unit),
    headers,
    (unit, e) => console.error(`team: test of unit ${unit.unitId} left out of the export`, e),
    (i) => teamExtraColumns({ ...tests[i]!, unit: tests[i]!.record.unit, testId: tests[i]!.record.testId }),
  );
}

/** Writes the file to the cache folder, then the share sheet on a phone, a download at a desk. */
async function deliverFile(name: string, content: FileContent, mimeType: string, text: string) {
  const dir = joinPath(await files.temporaryDirectory(), 'exports');
  await files.mkdirp(dir);
  const path = joinPath(dir, name);
  await files.writeFile(path, content);
  await share.shareFile({ path, mimeType, text, download: isDesk() }, files);
}

const deliver = (name: string, content: FileContent) =>
  deliverFile(name, content, 'text/csv', t('team_export'));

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
