import { environment } from './config/app-config';
import { Api } from './core/api/api';
import { CorrectiveActions } from './core/api/corrective-actions';
import { TeamClient } from './core/api/team-client';
import {
  openTestsDatabase,
  type SaveHooks,
  TestHistory,
  TestsDatabaseService,
  testsFileName,
} from './core/api/test-history';
import { AuthService } from './core/services/auth-service';
import type { PreferenceStore } from './core/services/preferences';
import { SyncService } from './core/services/sync-service';
import { TeamService } from './core/services/team-service';
import { ActionOutbox, actionUploader } from './core/sync/action-upload';
import { Outbox, openOutboxDatabase, outboxFileName } from './core/sync/outbox';
import { noTransport, SyncEngine } from './core/sync/sync-engine';
import type { DocumentDatabase } from './lib/db';
import { nextTask } from './lib/db/slices';
import type { Locator } from './locator';
import type { LocatorPlatform } from './locator-platform';
import { documentsEvidenceRoot, filesEvidenceStore } from './platform/files/evidence-store';
import { joinPath } from './platform/files/types';

/**
 * Registers the tests' history, the team, its uploads and the corrective actions. Their code is not
 * needed for the first screen, so it loads behind it (see `setupLocator`).
 */
export function registerTeamSync(
  locator: Locator,
  { platform, prefs, dir }: { platform: LocatorPlatform; prefs: PreferenceStore; dir: string },
): void {
  // tests.db opens on first use, or when the app asks after its first screen.
  const testsFile = joinPath(dir, testsFileName);
  locator.registerLazySingleton(
    TestsDatabaseService,
    () =>
      new TestsDatabaseService(async () => {
        const db = await openTestsDatabase(platform.files, testsFile, { pause: nextTask });
        globalThis.performance?.mark?.('tests-store-open');
        return db;
      }, nextTask),
  );
  const evidence = filesEvidenceStore(platform.files, documentsEvidenceRoot(platform.files));
  locator.registerLazySingleton(
    TestHistory,
    () =>
      new TestHistory(locator.get(TestsDatabaseService), locator.get(Api), evidence, undefined, () => {
        // A test is saved whatever the uploads' state; their failure is reported, never the save's.
        let hooks: SaveHooks;
        try {
          hooks = locator.get(SyncService).saveHooks;
        } catch (e) {
          console.error(`uploads unavailable: ${e instanceof Error ? e.message : String(e)}`);
          return undefined;
        }
        return {
          ...hooks,
          saved: (record) => {
            hooks.saved(record);
            // A saved test may open or close a unit's failure.
            locator.get(CorrectiveActions).notifyListeners();
          },
        };
      }),
  );
  // The upload queue of team members' tests, in a file of its own beside tests.db.
  const outboxFile = joinPath(dir, outboxFileName);
  let outboxDb: Promise<DocumentDatabase> | undefined;
  const openOutbox = () => {
    outboxDb ??= openOutboxDatabase(platform.files, outboxFile).catch((e: unknown) => {
      outboxDb = undefined;
      throw e;
    });
    return outboxDb;
  };
  const outbox = new Outbox(openOutbox);
  // Corrective actions queue in the same file, under keys of their own.
  const actionOutbox = new ActionOutbox(openOutbox);
  const uid = () => locator.get(AuthService).user?.uid ?? null;
  locator.registerLazySingleton(TeamService, () => {
    // Without a loaded environment (tools, tests) there is no backend to upload to.
    const { loginFeatureEnabled, endpointDb } = environment.loaded
      ? environment.config
      : { loginFeatureEnabled: false, endpointDb: '' };
    const auth = locator.get(AuthService);
    // The offline build has no backend: no teams, no uploads.
    const client =
      loginFeatureEnabled && endpointDb
        ? new TeamClient({
            endpoint: endpointDb,
            token: async () => {
              const user = auth.user;
              if (!user) throw new Error('Nobody is signed in');
              return user.getIdToken();
            },
          })
        : null;
    return new TeamService({ client, prefs, uid });
  });
  locator.registerLazySingleton(SyncService, () => {
    const team = locator.get(TeamService);
    const history = () => locator.get(TestHistory);
    const engine = new SyncEngine({
      outbox,
      test: (id) => history().get(id),
      evidence,
      transport: team.client ?? noTransport,
    });
    const sync = new SyncService({
      outbox,
      engine,
      team,
      uid,
      prefs,
      allTests: () => history().all(),
      hasTest: (id) => history().has(id),
      onOnline: platform.onOnline,
    });
    const client = team.client;
    if (client)
      sync.addUploader(
        actionUploader({
          actions: actionOutbox,
          tests: outbox,
          action: (id) => locator.get(CorrectiveActions).get(id),
          submit: (actions) => client.submitActions(actions),
        }),
      );
    return sync;
  });
  locator.registerLazySingleton(
    CorrectiveActions,
    () =>
      new CorrectiveActions(
        locator.get(TestsDatabaseService),
        locator.get(TestHistory),
        locator.get(Api),
        undefined,
        () => {
          const sync = locator.get(SyncService);
          return {
            // Queued for the account that records it, when that account's test is queued too.
            queue: async (action) => {
              const { uid: who, queue } = sync.saveHooks.saver();
              if (!who || !queue || !(await outbox.isQueued(action.testId))) return;
              await actionOutbox.enqueue({ actionId: action.actionId, testId: action.testId, uid: who });
            },
            recorded: () => void sync.requestSync().catch(() => undefined),
          };
        },
      ),
  );
}
