import { IntroScreen } from './intro-screen';

/** "IntroRoute": the introduction pages, opened by name or from the help button. */
export function IntroRoute() {
  return <IntroScreen />;
}
