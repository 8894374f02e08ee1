import type { KeyValueStoreApi } from './key-value-store';

/** Preference keys of the whole system. */
export const PreferenceKeys = {
  maximumAllowedContamination: 'maximum_allowed_contamination',
  showIntro: 'show_intro',
  inspectorName: 'inspector_name',
} as const;

/** The maximum allowed contamination while none is set. */
export const defaultMaximumAllowedContamination = 10;

/** The range of the maximum allowed contamination, as the settings message states it. */
export const maximumContaminationRange = { min: 0, max: 100 } as const;

/**
 * A whole decimal number from 0 to 100, with an optional sign and surrounding spaces.
 * null for anything else. A negative threshold would fail every test, so it is refused.
 */
export function parseMaximumContamination(text: string): number | null {
  const m = /^\s*([+-]?\d+)\s*$/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  const { min, max } = maximumContaminationRange;
  if (!Number.isSafeInteger(n) || n > max || n < min) return null;
  // "-0" is stored as 0.
  return n === 0 ? 0 : n;
}

/** The open preference store: synchronous reads from memory, asynchronous writes. */
export class PreferenceStore {
  private constructor(
    private readonly backend: KeyValueStoreApi,
    private values: Map<string, string>,
  ) {}

  static async open(backend: KeyValueStoreApi): Promise<PreferenceStore> {
    return new PreferenceStore(backend, new Map(Object.entries(await backend.loadAll())));
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    if (v === undefined || !/^-?\d+$/.test(v)) return undefined;
    return Number.parseInt(v, 10);
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return v === 'true' ? true : v === 'false' ? false : undefined;
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`${key} must be an integer`));
    return this.write(key, String(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, String(value));
  }

  private async write(key: string, value: string): Promise<void> {
    const before = this.values.get(key);
    this.values.set(key, value);
    try {
      await this.backend.set(key, value);
    } catch (e) {
      // A value that never reached the store must not be read as saved.
      if (this.values.get(key) === value) {
        if (before === undefined) this.values.delete(key);
        else this.values.set(key, before);
      }
      throw e;
    }
  }

  clear(): Promise<void> {
    this.values = new Map();
    return this.backend.clear();
  }
}

/** Holds the preference store opened at start-up. */
export class PreferencesService {
  constructor(readonly prefs: PreferenceStore) {}

  /** The maximum allowed contamination, the default when not set. */
  get maximumAllowedContamination(): number {
    return (
      this.prefs.getInt(PreferenceKeys.maximumAllowedContamination) ?? defaultMaximumAllowedContamination
    );
  }

  /** The inspector of the last saved test; a new test starts with it. Empty before any. */
  get lastInspectorName(): string {
    return this.prefs.getString(PreferenceKeys.inspectorName) ?? '';
  }

  setLastInspectorName(name: string): Promise<void> {
    return this.prefs.setString(PreferenceKeys.inspectorName, name);
  }

  /** Stores a value that parseMaximumContamination accepted; rejects when the store fails. */
  setMaximumAllowedContamination(value: number): Promise<void> {
    return this.prefs.setInt(PreferenceKeys.maximumAllowedContamination, value);
  }
}
