import { lazyScreen } from './ui/navigation/lazy-screen';
import { type PageRoute, pageRoute } from './ui/navigation/route';
import { App } from './ui/views/app/app';
import { IntroScreen } from './ui/views/intro/intro-screen';

export const RouteNames = {
  intro: 'IntroRoute',
  app: 'AppRoute',
  login: 'LoginRoute',
  newTest: 'NewTestRoute',
} as const;

// Screens that only some journeys need load on demand, which keeps the first screen light.
export const loginScreen = lazyScreen(async () => (await import('./ui/views/auth/login-route')).default);
export const newTestScreen = lazyScreen(
  async () => (await import('./ui/views/new-test/new-test-route')).default,
);

/** Each route builds its screen together with a new controller where the screen needs one. */
export function generateRoute(name: string): PageRoute {
  switch (name) {
    case RouteNames.intro:
      return pageRoute(() => <IntroScreen />);
    case RouteNames.app:
      return pageRoute(() => <App />);
    case RouteNames.newTest:
      return pageRoute(() => <newTestScreen.Screen />);
    default:
      // LoginRoute, and any name not in the table.
      return pageRoute(() => <loginScreen.Screen />);
  }
}
