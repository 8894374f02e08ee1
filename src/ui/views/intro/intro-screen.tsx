// Placeholder until the intro screen lands.
export function IntroScreen() {
  return <div className="screen" data-testid="screen-IntroScreen" />;
}
