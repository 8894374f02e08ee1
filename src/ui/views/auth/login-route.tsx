// Placeholder until the login screens land.
export default function LoginRoute() {
  return <div className="screen" data-testid="screen-Login" />;
}
