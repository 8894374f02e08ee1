/*
 * Checks how AppConfig picks, reads and validates its settings. The environment cases read the
 * real files under public through an injected reader, so a changed setting there can fail them;
 * the parsing cases pass JSON text directly, and the last case uses a reader that fails.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppConfig, type AssetReader, ConfigError } from './app-config';

const assets = path.resolve(import.meta.dirname, '../../public');
const fromDisk: AssetReader = async (p) => readFileSync(path.join(assets, p), 'utf8');

describe('AppConfig.forEnvironment', () => {
  // Each row gives the environment, the expected file name, isDev and the sign-in flag; undefined
  // and null must both fall back to prod.
  it.each([
    [undefined, 'prod', false, true],
    [null, 'prod', false, true],
    ['prod', 'prod', false, true],
    ['dev', 'dev', true, true],
    ['offline', 'offline', false, false],
  ])('env %s reads %s.json (isDev %s, sign-in %s)', async (env, file, isDev, login) => {
    // Records each requested path, so the exact comparison below also fails on a second read.
    const read: string[] = [];
    const config = await AppConfig.forEnvironment(env, async (p) => {
      read.push(p);
      return fromDisk(p);
    });
    expect(read).toEqual([`assets/config/${file}.json`]);
    expect(config.isDev).toBe(isDev);
    expect(config.loginFeatureEnabled).toBe(login);
  });

  it('keeps endpoints and ignores unknown keys', async () => {
    const c = AppConfig.fromJsonText(
      'x',
      '{"endpointDb":"http://db","endpointFunctions":"http://f/","loginFeatureEnabled":false,"other":1}',
    );
    // endpointWs is absent from the text and must come out as an empty string, not undefined.
    expect([c.endpointDb, c.endpointFunctions, c.endpointWs]).toEqual(['http://db', 'http://f/', '']);
  });

  // Nothing is coerced: "true" and 1 are refused as flags just as a missing flag is.
  it.each([
    ['absent flag', '{"endpointDb":"x"}'],
    ['flag as text', '{"loginFeatureEnabled":"true"}'],
    ['flag as number', '{"loginFeatureEnabled":1}'],
    ['endpoint as number', '{"loginFeatureEnabled":true,"endpointDb":5}'],
    ['not JSON', '{loginFeatureEnabled: true}'],
    ['JSON but not an object', '[true]'],
    ['hosts not a list of texts', '{"loginFeatureEnabled":true,"allowedWebHosts":"a"}'],
    ['firebase without a key', '{"loginFeatureEnabled":true,"firebase":{"projectId":"p"}}'],
  ])('refuses %s', (_, text) => {
    expect(() => AppConfig.fromJsonText('x', text)).toThrow(ConfigError);
  });

  it('refuses a missing file with a configuration error', async () => {
    const missing: AssetReader = async () => {
      throw new Error('ENOENT');
    };
    // The reader's plain Error must surface as a ConfigError, recognised here by its name.
    await expect(AppConfig.forEnvironment('nowhere', missing)).rejects.toMatchObject({ name: 'ConfigError' });
  });
});
