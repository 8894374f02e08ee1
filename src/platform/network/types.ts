export interface NetworkApi {
  /** False when the device knows it has no connection at all; true says only that it might. */
  online(): boolean;
  /** Calls back when the device's connection comes or goes; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
  /** Whether the address answers at all (any status), within the time allowed. */
  reachable(url: string, timeoutMs?: number): Promise<boolean>;
}
