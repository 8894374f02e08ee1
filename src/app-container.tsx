import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { environment } from './config/app-config';
import { DatabaseService } from './core/services/database';
import { installErrorScreen } from './error-widget';
import { lateServices } from './late-services';
import { locator } from './locator';
import { AuthProvider } from './providers/auth-provider';
import { generateRoute, newTestScreen } from './router';
import { whenIdle } from './ui/navigation/lazy-screen';
import { NavigationService, type NavigatorHandle } from './ui/navigation/navigation-service';
import { Navigator } from './ui/navigation/navigator';
import { RouteNames } from './ui/navigation/route-names';
import { ProvideController, useController } from './ui/shared/controller';
import { DialogHost, useDialogsOpen } from './ui/shared/dialog-host';
import { DialogService } from './ui/shared/dialog-service';
import { ToastHost } from './ui/shared/toast-host';
import { ToastService } from './ui/shared/toast-service';
import { openUnitStore } from './ui/shared/unit-store-opening';
import { ProvideHomeController } from './ui/views/app/home-controller';

/** The application frame: theme, title, language, navigator and dialogs. */
function Frame() {
  const auth = useController(AuthProvider);
  const { i18n } = useTranslation();
  const [navigation] = useState(() => locator.get(NavigationService));
  const [dialogs] = useState(() => locator.get(DialogService));
  const [toasts] = useState(() => locator.get(ToastService));
  // Only the first evaluation chooses the first route.
  const [firstRoute] = useState(() =>
    environment.config.loginFeatureEnabled && !auth.firebaseUser ? RouteNames.login : RouteNames.app,
  );

  useEffect(() => {
    document.title = 'Sorvane AI';
    // The test screen is the app's main job: have its code ready before the first tap.
    whenIdle(() => void newTestScreen.preload().catch(() => {}));
    // The unit store opens behind the first screen; a screen that needs it sooner waits for it.
    whenIdle(() => void openUnitStore(locator.get(DatabaseService), dialogs));
  }, [dialogs]);

  // Team uploads follow the signed-in account; the offline build has neither.
  useEffect(() => {
    if (!environment.config.loginFeatureEnabled) return;
    // Its code loads with the team's, behind the first screen.
    let live = true;
    let off: (() => void) | undefined;
    void lateServices()
      .then(() => import('./ui/shared/team-sync-start'))
      .then(
        (m) => {
          if (live) off = m.followAccountForSync(auth);
        },
        (e: unknown) => console.error('team uploads could not start', e),
      );
    return () => {
      live = false;
      off?.();
    };
  }, [auth]);

  useEffect(() => {
    document.documentElement.lang = i18n.language;
  }, [i18n.language]);

  const onReady = useCallback(
    (handle: NavigatorHandle) => {
      navigation.attach(handle, generateRoute);
      return () => navigation.detach(handle);
    },
    [navigation],
  );
  const onBack = useCallback(() => dialogs.dismissTop(), [dialogs]);
  const dialogOpen = useDialogsOpen(dialogs);

  return (
    <div className="app-root">
      <Navigator
        initialRoute={() => generateRoute(firstRoute)}
        onReady={onReady}
        onBack={onBack}
        overlayOpen={dialogOpen}
      />
      <ToastHost service={toasts} />
      <DialogHost service={dialogs} />
    </div>
  );
}

/** The root of the screen tree. */
export function AppContainer({ children }: { children?: ReactNode }) {
  installErrorScreen(environment.config.isDev);
  console.log(`endpoint: ${environment.config.endpointDb}`);
  const [auth] = useState(() => new AuthProvider());
  return (
    <ProvideController value={auth}>
      <ProvideHomeController auth={auth}>{children ?? <Frame />}</ProvideHomeController>
    </ProvideController>
  );
}
