import type { AppConfig } from '../../config/app-config';

/** Initialises the default Firebase app from the environment's settings; nothing to do without them. */
export async function initFirebase(config: AppConfig): Promise<void> {
  const settings = config.settings.firebase;
  if (!settings) return;
  const { initializeApp, getApps } = await import('firebase/app');
  if (getApps().length === 0) initializeApp(settings);
}
