// Placeholder home screen until the home screen lands.
export function App() {
  return <div className="screen" data-testid="screen-App" />;
}
