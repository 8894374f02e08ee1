/** Ports of the end-to-end stack; they differ from the development stack's so both can run. */
export const ports = {
  offlineApp: 4301,
  e2eApp: 4302,
  authEmulator: 9199,
  backend: 4100,
} as const;

export const offlineUrl = `http://127.0.0.1:${ports.offlineApp}`;
export const e2eUrl = `http://127.0.0.1:${ports.e2eApp}`;
