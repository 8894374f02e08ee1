import { Api } from './core/api/api';
import { ApiUser } from './core/api/api-user';
import { openTestsDatabase, TestHistory, TestsDatabaseService, testsFileName } from './core/api/test-history';
import { AuthService } from './core/services/auth-service';
import { DatabaseService } from './core/services/database';
import { firebaseAuthKit } from './core/services/firebase-app';
import { Functions } from './core/services/functions';
import { GraphQLClientService } from './core/services/graphql-client';
import { PreferenceStore, PreferencesService } from './core/services/preferences';
import { UserService } from './core/services/user-service';
import { nextTask } from './lib/db/slices';
import { locator as appLocator, type Locator } from './locator';
import { documentsEvidenceRoot, filesEvidenceStore } from './platform/files/evidence-store';
import type { FilesApi } from './platform/files/types';
import { joinPath } from './platform/files/types';
import type { KeyValueStoreApi } from './platform/preferences/types';
import { NavigationService } from './ui/navigation/navigation-service';
import { DialogService } from './ui/shared/dialog-service';
import { ToastService } from './ui/shared/toast-service';

/** What the registry needs of the platform; the app passes the real one, tests pass Node's. */
export interface LocatorPlatform {
  preferences: KeyValueStoreApi;
  files: FilesApi;
}

export const databaseFileName = 'units.db';

/**
 * Fills the registry and opens the preference store; catches nothing. units.db opens on first use,
 * or when the app asks after its first screen, in slices that leave the thread free between them.
 */
export async function setupLocator(platform: LocatorPlatform, locator: Locator = appLocator): Promise<void> {
  locator.registerLazySingleton(Functions, () => new Functions());
  locator.registerLazySingleton(NavigationService, () => new NavigationService());
  locator.registerLazySingleton(DialogService, () => new DialogService());
  locator.registerLazySingleton(ToastService, () => new ToastService());
  locator.registerLazySingleton(
    GraphQLClientService,
    () => new GraphQLClientService({ auth: locator.get(AuthService) }),
  );

  const prefs = await PreferenceStore.open(platform.preferences);
  locator.registerLazySingleton(PreferencesService, () => new PreferencesService(prefs));

  const dir = await platform.files.documentsDirectory();
  await platform.files.mkdirp(dir);
  const file = joinPath(dir, databaseFileName);
  const database = new DatabaseService(async () => {
    // The database's code loads with the store's opening, after the first screen.
    const { DocumentDatabase } = await import('./lib/db');
    const db = await DocumentDatabase.open(platform.files, file, { pause: nextTask });
    // For the benchmarks: when the unit store became usable.
    globalThis.performance?.mark?.('units-store-open');
    return db;
  }, nextTask);

  locator.registerLazySingleton(DatabaseService, () => database);
  locator.registerLazySingleton(Api, () => new Api(locator.get(DatabaseService)));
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
  locator.registerLazySingleton(
    TestHistory,
    () =>
      new TestHistory(
        locator.get(TestsDatabaseService),
        locator.get(Api),
        filesEvidenceStore(platform.files, documentsEvidenceRoot(platform.files)),
      ),
  );
  locator.registerLazySingleton(
    AuthService,
    () =>
      new AuthService({
        kit: firebaseAuthKit(),
        loadSignInClients: () => import('./platform/sign-in').then((m) => m.signInClients()),
      }),
  );
  locator.registerLazySingleton(ApiUser, () => new ApiUser({ client: locator.get(GraphQLClientService) }));
  locator.registerLazySingleton(
    UserService,
    () => new UserService({ api: locator.get(ApiUser), auth: locator.get(AuthService) }),
  );
}
