/**
 * The platform's locale name in the form "language_REGION". Web views report BCP 47 tags
 * ("it-IT"); the platforms' own locale names join with "_", so the tag is converted.
 */
export function platformLocaleName(): string {
  const tag = typeof navigator !== 'undefined' ? navigator.language : '';
  return tag.replaceAll('-', '_');
}
