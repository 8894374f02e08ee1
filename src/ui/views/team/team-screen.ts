import { lateServices } from '../../../late-services';
import { lazyScreen } from '../../navigation/lazy-screen';

/** The team page's code loads on demand, never with the app's start. */
export const teamScreen = lazyScreen(async () => {
  const [, route] = await Promise.all([lateServices(), import('./team-route')]);
  return route.default;
});
