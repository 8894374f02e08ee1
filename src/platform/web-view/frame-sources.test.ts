/*
 * Checks the frame origins computed from the real configuration files and from small inline ones.
 * Arrays are compared in order, so changing a host in those files, or the order of the sources,
 * means updating the lists here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { frameSources } from './frame-sources';

/**
 * Resolved from this test's own folder, so the working directory does not matter.
 */
const configDir = path.resolve(import.meta.dirname, '../../../public/assets/config');
const read = (name: string) => JSON.parse(readFileSync(path.join(configDir, `${name}.json`), 'utf8'));

const formHosts = [
  'https://form.jotform.com',
  'https://js.stripe.com',
  'https://formaddons.jotform.com',
  'https://m.stripe.network',
];

describe('frameSources', () => {
  it.each(['offline', 'e2e', 'dev'])('%s: only the form hosts and the video page', (env) => {
    expect(frameSources(read(env))).toEqual([...formHosts, 'https://vimeo.com']);
  });

  it('prod adds the sign-in frames of its platform clients', () => {
    expect(frameSources(read('prod'))).toEqual([
      ...formHosts,
      'https://vimeo.com',
      'https://sorvane-ai.firebaseapp.com',
      'https://accounts.google.com',
      'https://appleid.apple.com',
    ]);
  });

  // Duplicates collapse, a host with a space fails to parse, a bare string is not taken as a list,
  // plain http is dropped, and port 8443 stays because it is part of the origin while the path is
  // not.
  it.each([
    [{ allowedWebHosts: ['a.example', 'a.example'] }, ['https://a.example']],
    [{ allowedWebHosts: ['bad host/'] }, []],
    [{ allowedWebHosts: 'a.example' }, []],
    [{ howToVideoUrl: 'http://video.example/x' }, []],
    [{ howToVideoUrl: 'https://video.example:8443/x' }, ['https://video.example:8443']],
    [{}, []],
  ])('%j -> %j', (config, expected) => {
    expect(frameSources(config as Record<string, unknown>)).toEqual(expected);
  });
});
