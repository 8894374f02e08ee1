/** The written how-to text: Swedish for exactly "sv", English for every other language. */
export function instructionsAsset(languageTag: string): string {
  return languageTag === 'sv' ? 'assets/text/how_to_use_se.html' : 'assets/text/how_to_use_en.html';
}
