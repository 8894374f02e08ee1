import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../config/app-config';
import { createAnalytics } from './index';
import { analyticsOff } from './types';

const configDir = path.resolve(import.meta.dirname, '../../../public/assets/config');
const load = (env: string) =>
  AppConfig.fromJsonText(env, readFileSync(path.join(configDir, `${env}.json`), 'utf8'));

describe('createAnalytics', () => {
  // These run without the internet: Analytics would load its script from there.
  it.each(['offline', 'e2e', 'dev'])('is off in the %s environment', (env) => {
    expect(createAnalytics(load(env))).toBe(analyticsOff);
  });

  it('drops events quietly where the runtime cannot run Analytics', async () => {
    const config = AppConfig.fromJsonText(
      'prod',
      JSON.stringify({
        loginFeatureEnabled: true,
        firebase: { apiKey: 'k', projectId: 'p', appId: '1:2:web:3', measurementId: 'G-TEST' },
      }),
    );
    const client = createAnalytics(config);
    expect(client).not.toBe(analyticsOff);
    // Node has neither cookies nor IndexedDB, so the SDK reports itself unsupported.
    await expect(client.logEvent('app_open')).resolves.toBeUndefined();
  });
});
