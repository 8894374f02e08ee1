/** Exit status for bad input (unreadable file, not an image, not a units.db). */
export const EXIT_BAD_INPUT = 2;

/** Input the user can fix: reported in one line with EXIT_BAD_INPUT, never as a crash. */
export class BadInput extends Error {
  override name = 'BadInput';
}

/** By name rather than instanceof, so that a copy of this module loaded twice still matches. */
export function isBadInput(e: unknown): e is BadInput {
  return e instanceof Error && e.name === 'BadInput';
}
