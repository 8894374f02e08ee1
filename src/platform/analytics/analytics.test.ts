/*
 * Checks which analytics client an environment gets on web and native, and that a runtime without
 * Analytics support swallows events. Settings go through AppConfig.fromJsonText, partly from the
 * shipped configuration files, so the cases depend on those files' contents. The choice is
 * compared by name, the client by identity with analyticsOff.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../config/app-config';
import { analyticsChoice, createAnalytics } from './index';
import { analyticsOff } from './types';

const configDir = path.resolve(import.meta.dirname, '../../../public/assets/config');
const load = (env: string) =>
  AppConfig.fromJsonText(env, readFileSync(path.join(configDir, `${env}.json`), 'utf8'));

describe('createAnalytics', () => {
  // These run without the internet: Analytics would load its script from there.
  it.each(['offline', 'e2e', 'dev'])('is off in the %s environment on every platform', (env) => {
    expect(createAnalytics(load(env), false)).toBe(analyticsOff);
    expect(createAnalytics(load(env), true)).toBe(analyticsOff);
  });

  // Keeps the shipped prod settings but replaces the whole firebase block, so only the id passed
  // in counts; undefined leaves the key out.
  const withMeasurement = (id: string | undefined) =>
    AppConfig.fromJsonText(
      'prod',
      JSON.stringify({
        ...JSON.parse(readFileSync(path.join(configDir, 'prod.json'), 'utf8')),
        firebase: { apiKey: 'k', projectId: 'p', appId: '1:2:web:3', ...(id ? { measurementId: id } : {}) },
      }),
    );
  // These rows are built while the tests are collected, so an unreadable prod file fails the whole
  // file, not one case.
  it.each([
    ['the shipped prod settings, native', load('prod'), true, 'native'],
    ['the shipped prod settings, web', load('prod'), false, 'off'],
    ['a web measurement id, native', withMeasurement('G-TEST'), true, 'native'],
    ['a web measurement id, web', withMeasurement('G-TEST'), false, 'web'],
    ['no measurement id, native', withMeasurement(undefined), true, 'native'],
  ] as const)('%s: %s', (_name, config, native, choice) => {
    // app_open is recorded on phones whatever the web settings say: their native files configure it.
    expect(analyticsChoice(config, native)).toBe(choice);
  });

  it('hands a phone on the shipped prod settings the native client', () => {
    // Creating the client loads no plugin; that import waits for the first logEvent, so this runs
    // in Node.
    expect(createAnalytics(load('prod'), true)).not.toBe(analyticsOff);
  });

  it('drops events quietly where the runtime cannot run Analytics', async () => {
    const config = AppConfig.fromJsonText(
      'prod',
      JSON.stringify({
        loginFeatureEnabled: true,
        firebase: { apiKey: 'k', projectId: 'p', appId: '1:2:web:3', measurementId: 'G-TEST' },
      }),
    );
    // With false the web client is chosen before support is known; logEvent checks that.
    const client = createAnalytics(config, false);
    expect(client).not.toBe(analyticsOff);
    // Node has neither cookies nor IndexedDB, so the SDK reports itself unsupported.
    await expect(client.logEvent('app_open')).resolves.toBeUndefined();
  });
});
