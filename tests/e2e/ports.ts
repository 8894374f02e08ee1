import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    offlineUrl: string;
    e2eUrl: string;
    authEmulatorUrl: string;
    backendUrl: string;
    /** Test pages that mount single parts of the app: <pagesUrl>/<name>/index.html */
    pagesUrl: string;
  }
}

/** Where the global setup serves the two builds and runs the account stack (free ports, chosen per run). */
export const offlineUrl = inject('offlineUrl');
export const e2eUrl = inject('e2eUrl');
export const authEmulatorUrl = inject('authEmulatorUrl');
export const backendUrl = inject('backendUrl');
export const pagesUrl = inject('pagesUrl');
