import { Api } from './core/api/api';
import { ApiUser } from './core/api/api-user';
import { AuthService } from './core/services/auth-service';
import { DatabaseService } from './core/services/database';
import { firebaseAuthKit } from './core/services/firebase-app';
import { Functions } from './core/services/functions';
import { GraphQLClientService } from './core/services/graphql-client';
import { PreferenceStore, PreferencesService } from './core/services/preferences';
import { UserService } from './core/services/user-service';
import { registeringLate } from './late-services';
import { nextTask } from './lib/db/slices';
import { locator as appLocator, type Locator } from './locator';
import type { LocatorPlatform } from './locator-platform';
import { joinPath } from './platform/files/types';
import { NavigationService } from './ui/navigation/navigation-service';
import { DialogService } from './ui/shared/dialog-service';
import { ToastService } from './ui/shared/toast-service';

export type { LocatorPlatform };

export const databaseFileName = 'units.db';

/**
 * Fills the registry and opens the preference store; catches nothing. units.db opens on first use,
 * or when the app asks after its first screen, in slices that leave the thread free between them.
 * With `behindFirstScreen` it does not wait for the late services (see `lateServices`).
 */
export async function setupLocator(
  platform: LocatorPlatform,
  locator: Locator = appLocator,
  options: { behindFirstScreen?: boolean } = {},
): Promise<void> {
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
  // The tests' history, the team, its uploads and the corrective actions: their code loads behind
  // the first screen, and `lateServices` tells when they are registered.
  const late = import('./setup-team-sync').then((m) => m.registerTeamSync(locator, { platform, prefs, dir }));
  registeringLate(locator, late);
  if (!options.behindFirstScreen) await late;
  else late.catch((e: unknown) => console.error('the team and history services could not load', e));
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
