// Texts from a units.db are written for a person at a terminal: a stored value must not be able to
// move the cursor, clear the screen, start a line of its own or turn the text around.

const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

// C0, DEL, C1, the line and paragraph separators and the direction overrides and isolates.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const unsafe = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;

const hex = (c: string, width: number) => c.charCodeAt(0).toString(16).toUpperCase().padStart(width, '0');

/**
 * The text with every control character written as an escape (\n, \x1B, \u202E); a backslash
 * is doubled, so that each printed text stands for exactly one stored text.
 */
export function forTerminal(text: string): string {
  return text.replace(unsafe, (c) => named[c] ?? (c <= '\u00ff' ? `\\x${hex(c, 2)}` : `\\u${hex(c, 4)}`));
}
