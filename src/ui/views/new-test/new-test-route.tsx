// Placeholder until the new-test screen lands.
export default function NewTestRoute() {
  return <div className="screen" data-testid="screen-NewTest" />;
}
