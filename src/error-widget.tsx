/** The error screen: a frame of its own, independent of routes and translations, saying "Error". */
export function getErrorWidget() {
  return (
    <div className="error-screen" data-testid="errorScreen" lang="en-US">
      <div className="error-screen-text">Error</div>
    </div>
  );
}
