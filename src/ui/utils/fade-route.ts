import type { ReactElement } from 'react';
import type { PageRoute } from '../navigation/route';

/** A route whose already built page fades in and out over 300 ms; opaque, not dismissible by a tap outside. */
export function FadeRoute(page: ReactElement): PageRoute {
  return { build: () => page, transition: 'fade' };
}
