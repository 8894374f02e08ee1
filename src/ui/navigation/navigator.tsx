import { useEffect, useState, useSyncExternalStore } from 'react';
import { backButton } from '../../platform/back-button';
import { ScreenErrorBoundary } from '../shared/error-boundary';
import { BackGuardContext, BackGuards } from './back-guard';
import type { NavigatorHandle } from './navigation-service';
import type { PageRoute } from './route';
import { ScreenStack } from './screen-stack';

/**
 * The screen stack on screen. Covered screens stay mounted (their state and controllers live on)
 * but hidden; a screen's controller is disposed when its entry leaves the stack. The stack itself
 * is in screen-stack.ts, each screen's back guard in back-guard.ts.
 */
export function Navigator({
  initialRoute,
  onReady,
  onBack,
  overlayOpen = false,
}: {
  initialRoute: () => PageRoute;
  /** A dialog or similar is open above the screens: the back button has something to close. */
  overlayOpen?: boolean;
  onReady: (handle: NavigatorHandle) => () => void;
  /** Called on the back button before the top screen is closed; true when it handled the press. */
  onBack?: () => boolean;
}) {
  const [stack] = useState(() => new ScreenStack(initialRoute()));
  const [guards] = useState(() => new BackGuards());
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);

  useEffect(() => onReady(stack), [stack, onReady]);
  useEffect(() => () => stack.dispose(), [stack]);

  const depth = entries.filter((e) => e.phase !== 'exiting').length;
  useEffect(() => {
    backButton.setCanGoBack(depth > 1 || overlayOpen);
  }, [depth, overlayOpen]);

  useEffect(
    () =>
      backButton.listen(() => {
        if (onBack?.()) return;
        const live = stack.live();
        const top = live.at(-1);
        if (live.length > 1 && top && guards.ask(top.id)) {
          // The screen kept itself open: the browser needs its step back again.
          backButton.setCanGoBack(true);
          return;
        }
        stack.pop();
      }),
    [stack, guards, onBack],
  );

  return (
    <div className="nav-stack">
      {entries.map((e) => (
        // Each screen is the page's main content while it is on top; covered ones are hidden.
        <main
          key={e.id}
          className={`nav-page nav-${e.transition} nav-${e.phase}`}
          aria-hidden={e.phase === 'covered' || e.phase === 'exiting' ? true : undefined}
          inert={e.phase === 'covered' || e.phase === 'exiting' ? true : undefined}
        >
          <BackGuardContext.Provider value={guards.setterFor(e.id)}>
            <ScreenErrorBoundary>{e.element}</ScreenErrorBoundary>
          </BackGuardContext.Provider>
        </main>
      ))}
    </div>
  );
}
