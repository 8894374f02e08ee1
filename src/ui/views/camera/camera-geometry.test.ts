/*
 * Checks the outline's size for screens below, at and above the 600 cap.
 */
import { describe, expect, it } from 'vitest';
import { cardOutlineSize } from './camera-geometry';

describe('card outline', () => {
  // 800 counts as 600: 600 * 0.5 = 300, and 300 * 1.36 = 408.
  it.each([
    [411, 205.5, 279.48],
    [600, 300, 408],
    [800, 300, 408],
    [320, 160, 217.6],
  ])('on a screen %d wide is %d by %d', (screen, width, height) => {
    const size = cardOutlineSize(screen);
    expect(size.width).toBe(width);
    expect(size.height).toBeCloseTo(height, 10);
  });
});
