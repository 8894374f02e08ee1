import { lateServices } from './late-services';
import { lazyScreen } from './ui/navigation/lazy-screen';
import { type PageRoute, pageRoute } from './ui/navigation/route';
import { RouteNames } from './ui/navigation/route-names';
import { App } from './ui/views/app/app';
import { IntroRoute } from './ui/views/intro/intro-route';
import { teamScreen } from './ui/views/team/team-screen';

export { teamScreen };

// Screens that only some journeys need load on demand, which keeps the first screen light.
export const loginScreen = lazyScreen(async () => (await import('./ui/views/auth/login-route')).default);
export const newTestScreen = lazyScreen(async () => {
  const [, route] = await Promise.all([lateServices(), import('./ui/views/new-test/new-test-route')]);
  return route.default;
});

/**
 * Each route builds its screen together with a new controller where the screen needs one. It takes
 * any string: a name from outside the table (a stale link, say) still lands on a screen.
 */
export function generateRoute(name: string): PageRoute {
  switch (name) {
    case RouteNames.intro:
      return pageRoute(() => <IntroRoute />);
    case RouteNames.app:
      return pageRoute(() => <App />);
    case RouteNames.newTest:
      return pageRoute(() => <newTestScreen.Screen />);
    case RouteNames.team:
      return pageRoute(() => <teamScreen.Screen />);
    default:
      // LoginRoute, and any name not in the table.
      return pageRoute(() => <loginScreen.Screen />);
  }
}
