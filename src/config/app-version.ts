import { version } from '../../package.json';

/** The version the build was made from, as its package names it. */
export const appVersion: string = version;
export const appName = 'Sorvane AI';
