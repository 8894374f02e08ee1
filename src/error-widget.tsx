import { setErrorScreenBuilder } from './ui/shared/error-boundary';

/** The error screen: a frame of its own, independent of routes and translations, saying "Error". */
export function getErrorWidget() {
  return (
    <div className="error-screen" data-testid="errorScreen" lang="en-US">
      <div className="error-screen-text">Error</div>
    </div>
  );
}

/**
 * Outside development a screen that fails to build shows the error screen; in development the
 * failure itself stays on screen.
 */
export function installErrorScreen(isDev: boolean): void {
  if (!isDev) setErrorScreenBuilder(getErrorWidget);
}
