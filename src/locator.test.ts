/*
 * Works on fresh Locator instances, so no registration carries over from one case to the next.
 * Counters inside the factories show when and how often a build happens.
 */
import { describe, expect, it } from 'vitest';
import { Locator, UnregisteredServiceError } from './locator';

class A {}
class B {}

describe('Locator', () => {
  it('builds each type once, on first lookup', () => {
    const l = new Locator();
    let builtA = 0;
    let builtB = 0;
    l.registerLazySingleton(A, () => {
      builtA++;
      return new A();
    });
    l.registerLazySingleton(B, () => {
      builtB++;
      return new B();
    });
    expect(builtA).toBe(0);
    const first = l.get(A);
    expect(l.get(A)).toBe(first);
    expect(builtA).toBe(1);
    expect(builtB).toBe(0);
  });

  it('fails at once for a type never registered', () => {
    expect(() => new Locator().get(A)).toThrow(UnregisteredServiceError);
  });

  it('passes a failing factory to the caller and tries again next time', () => {
    const l = new Locator();
    let calls = 0;
    // The first call throws and leaves the entry unbuilt, so the second lookup runs the factory
    // again and succeeds with calls at 2.
    l.registerLazySingleton(A, () => {
      calls++;
      if (calls === 1) throw new Error('boom');
      return new A();
    });
    expect(() => l.get(A)).toThrow('boom');
    expect(l.get(A)).toBeInstanceOf(A);
  });
});
