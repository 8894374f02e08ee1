import type { FilesApi } from './platform/files/types';
import type { KeyValueStoreApi } from './platform/preferences/types';

/** What the registry needs of the platform; the app passes the real one, tests pass Node's. */
export interface LocatorPlatform {
  preferences: KeyValueStoreApi;
  files: FilesApi;
  /** Calls back when the device's connection comes back; returns the unsubscribe. */
  onOnline?: (listener: () => void) => () => void;
}
