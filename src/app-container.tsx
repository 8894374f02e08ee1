import { createContext, type ReactNode, useCallback, useContext, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { environment } from './config/app-config';
import { getErrorWidget } from './error-widget';
import { locator } from './locator';
import { AuthProvider } from './providers/auth-provider';
import { generateRoute, newTestScreen, RouteNames } from './router';
import { AppTheme } from './theme';
import { whenIdle } from './ui/navigation/lazy-screen';
import { NavigationService, type NavigatorHandle } from './ui/navigation/navigation-service';
import { Navigator } from './ui/navigation/navigator';
import { ProvideController, useController } from './ui/shared/controller';
import { DialogHost, useDialogsOpen } from './ui/shared/dialog-host';
import { DialogService } from './ui/shared/dialog-service';
import { setErrorScreenBuilder } from './ui/shared/error-boundary';
import { ToastHost } from './ui/shared/toast-host';
import { ToastService } from './ui/shared/toast-service';
import { AppProvider } from './ui/views/app/app-provider';

/** The home controller, created on first use and kept up to date with the account controller. */
class HomeControllerHolder {
  private instance: AppProvider | null = null;
  constructor(private readonly auth: AuthProvider) {
    auth.addListener(() => this.instance?.update(auth));
  }
  get(): AppProvider {
    if (!this.instance) {
      this.instance = new AppProvider();
      this.instance.update(this.auth);
    }
    return this.instance;
  }
}

const HomeControllerContext = createContext<HomeControllerHolder | null>(null);

/** The application-wide home controller, without listening to it. */
export function useHomeController(): () => AppProvider {
  const holder = useContext(HomeControllerContext);
  if (!holder) throw new Error('No home controller above this screen');
  return () => holder.get();
}

function applyTheme() {
  const vars = AppTheme.cssVariables(AppTheme.buildLightTheme());
  for (const [k, v] of Object.entries(vars)) document.documentElement.style.setProperty(k, v);
}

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
    applyTheme();
    // The test screen is the app's main job: have its code ready before the first tap.
    whenIdle(() => void newTestScreen.preload().catch(() => {}));
  }, []);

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
  if (!environment.config.isDev) setErrorScreenBuilder(getErrorWidget);
  console.log(`endpoint: ${environment.config.endpointDb}`);
  const [auth] = useState(() => new AuthProvider());
  const [home] = useState(() => new HomeControllerHolder(auth));
  return (
    <ProvideController value={auth}>
      <HomeControllerContext.Provider value={home}>{children ?? <Frame />}</HomeControllerContext.Provider>
    </ProvideController>
  );
}
