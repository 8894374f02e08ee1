// biome-ignore lint/suspicious/noExplicitAny: a registry key is any class
export type ServiceType<T> = abstract new (...args: any[]) => T;

export class UnregisteredServiceError extends Error {
  override name = 'UnregisteredServiceError';
}

interface Entry {
  factory: () => unknown;
  instance?: unknown;
  built: boolean;
}

/** Service registry: one lazily built instance per type for the whole process. */
export class Locator {
  private readonly entries = new Map<ServiceType<unknown>, Entry>();

  registerLazySingleton<T>(type: ServiceType<T>, factory: () => T): void {
    if (this.entries.has(type)) throw new Error(`${type.name} is already registered`);
    this.entries.set(type, { factory, built: false });
  }

  get<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new UnregisteredServiceError(`${type.name} is not registered`);
    if (!entry.built) {
      // A failing factory leaves the entry unbuilt, so the failure reaches every caller.
      entry.instance = entry.factory();
      entry.built = true;
    }
    return entry.instance as T;
  }

  /** Only for tests: start again with an empty registry. */
  reset(): void {
    this.entries.clear();
  }
}

export const locator = new Locator();
