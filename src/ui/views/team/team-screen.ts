import { lazyScreen } from '../../navigation/lazy-screen';

/** The team page's code loads on demand, never with the app's start. */
export const teamScreen = lazyScreen(async () => (await import('./team-route')).default);
