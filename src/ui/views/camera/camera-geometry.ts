/** Width and height of the card outline on a screen S logical pixels wide (S counts up to 600). */
export function cardOutlineSize(screenWidth: number): { width: number; height: number } {
  const width = Math.min(screenWidth, 600) * 0.5;
  return { width, height: width * 1.36 };
}
