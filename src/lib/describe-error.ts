/**
 * A thrown value as console text: "Name: message" for an error (the name tells the kinds apart,
 * also across a worker boundary), only the message with `withName: false`, and anything else as
 * String gives it.
 */
export function describeError(e: unknown, { withName = true }: { withName?: boolean } = {}): string {
  if (!(e instanceof Error)) return String(e);
  return withName ? `${e.name}: ${e.message}` : e.message;
}
