import { locator as appLocator, type Locator } from './locator';

// The services of the tests' history, the team, its uploads and the corrective actions register
// once their code has loaded, behind the first screen. Whatever needs one of them waits for this.
const pending = new WeakMap<Locator, Promise<void>>();

/** Records the registration under way for `locator`. */
export function registeringLate(locator: Locator, registration: Promise<void>): void {
  pending.set(locator, registration);
}

/** Settles once the late services of `locator` are registered (at once where none are pending). */
export function lateServices(locator: Locator = appLocator): Promise<void> {
  return pending.get(locator) ?? Promise.resolve();
}
