import type { ReactElement } from 'react';

/** standard: the platform's page transition; slide: iOS-style from the side; fade: FadeRoute. */
export type Transition = 'standard' | 'slide' | 'fade';

export interface PageRoute {
  /** Builds the screen once, when the route is pushed. */
  build: () => ReactElement;
  transition: Transition;
}

export function pageRoute(build: () => ReactElement, transition: Transition = 'standard'): PageRoute {
  return { build, transition };
}

/** Duration of each transition in milliseconds, forward and reverse. */
export const transitionMs: Record<Transition, number> = { standard: 300, slide: 300, fade: 300 };
