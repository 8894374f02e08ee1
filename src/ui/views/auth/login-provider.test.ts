/*
 * Checks the login controller's start-up rule and its mode against an in-memory preference store
 * and a recorded navigator. Each test sets the global environment first, because the constructor
 * starts init at once and init reads it. setup then builds the services, depsOf picks the
 * controller's dependencies from them, and the test usually awaits initialized before looking at
 * the recorded routes, events and errors. Work that init starts without waiting for needs an extra
 * turn of the event loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, environment } from '../../../config/app-config';
import { PreferenceKeys, PreferenceStore, PreferencesService } from '../../../core/services/preferences';
import { Locator } from '../../../locator';
import type { AnalyticsApi } from '../../../platform/analytics';
import { memoryPreferences } from '../../../platform/preferences/memory';
import { NavigationService, type NavigatorHandle } from '../../navigation/navigation-service';
import { pageRoute } from '../../navigation/route';
import { EmailLoginType, LoginProvider } from './login-provider';

/**
 * Only the environment name differs between cases; init sees it through environment.config.isDev.
 */
const configFor = (env: string) => AppConfig.fromJsonText(env, '{"loginFeatureEnabled": true}');

/** A real registry and navigation service over a recording navigator and an in-memory store. */
async function setup(stored: Record<string, string> = {}) {
  // The backend holds raw strings, so a stored flag is given as 'true' or 'false'.
  const backend = memoryPreferences(stored);
  const prefs = await PreferenceStore.open(backend);
  const opened: string[] = [];
  const pushed: number[] = [];
  const handle: NavigatorHandle = {
    // Each push lengthens the list, so depth goes from 1 to 2 once the intro is opened.
    push: async () => pushed.push(1),
    replaceTop: async () => undefined,
    resetTo: async () => undefined,
    pop: () => false,
    depth: () => 1 + pushed.length,
  };
  const registry = new Locator();
  registry.registerLazySingleton(PreferencesService, () => new PreferencesService(prefs));
  registry.registerLazySingleton(NavigationService, () => new NavigationService());
  // Attaching here lets init get past its wait for the navigator. The callback records the route
  // name and returns a page that is never rendered.
  registry.get(NavigationService).attach(handle, (name) => {
    opened.push(name);
    return pageRoute(() => null as never);
  });
  const events: string[] = [];
  const analytics: AnalyticsApi = {
    async logEvent(name) {
      events.push(name);
    },
  };
  return { backend, prefs, registry, opened, pushed, events, analytics };
}

let errors: unknown[][];
// The controller catches its failures and logs them, so the replaced console.error is the only
// place a test can see them.
beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
});
afterEach(() => vi.restoreAllMocks());

const depsOf = (registry: Locator, analytics: AnalyticsApi) => ({
  preferences: registry.get(PreferencesService),
  navigation: registry.get(NavigationService),
  analytics,
});

describe('LoginProvider intro rule', () => {
  // The marker reads the other way round from its name: a stored 'true' skips the intro, while a
  // missing value and 'false' both open it. Only dev leaves out app_open; e2e records it like
  // prod.
  it.each([
    { env: 'prod', stored: undefined, intro: true, appOpen: true },
    { env: 'prod', stored: 'false', intro: true, appOpen: true },
    { env: 'prod', stored: 'true', intro: false, appOpen: true },
    { env: 'e2e', stored: undefined, intro: true, appOpen: true },
    { env: 'dev', stored: undefined, intro: true, appOpen: false },
    { env: 'dev', stored: 'true', intro: false, appOpen: false },
  ])(
    '$env with show_intro $stored: intro $intro, app_open $appOpen',
    async ({ env, stored, intro, appOpen }) => {
      environment.set(configFor(env));
      const s = await setup(stored === undefined ? {} : { [PreferenceKeys.showIntro]: stored });
      const provider = new LoginProvider(depsOf(s.registry, s.analytics));
      await provider.initialized;
      // initialized does not cover the analytics call, which runs in its own promise chain; this
      // gives it another turn before events is read.
      await Promise.resolve();

      expect(s.opened).toEqual(intro ? ['IntroRoute'] : []);
      expect(s.events).toEqual(appOpen ? ['app_open'] : []);
      // The marker is true afterwards in every case, and stored where it was missing.
      expect(s.prefs.getBool(PreferenceKeys.showIntro)).toBe(true);
      // The backend is checked too, since init does not wait for setBool to finish writing.
      expect(s.backend.data[PreferenceKeys.showIntro]).toBe('true');
      expect(errors).toEqual([]);
    },
  );

  // Both controllers share one store: the first sets the marker, the second finds it true and
  // skips the intro, yet each records its own app_open.
  it('opens the intro once per installation: a second login screen does not', async () => {
    environment.set(configFor('prod'));
    const s = await setup();
    await new LoginProvider(depsOf(s.registry, s.analytics)).initialized;
    await new LoginProvider(depsOf(s.registry, s.analytics)).initialized;
    expect(s.opened).toEqual(['IntroRoute']);
    expect(s.events).toEqual(['app_open', 'app_open']);
  });

  it('shows the intro again once the store has been cleared (sign-out)', async () => {
    environment.set(configFor('prod'));
    const s = await setup({ [PreferenceKeys.showIntro]: 'true' });
    await s.prefs.clear();
    await new LoginProvider(depsOf(s.registry, s.analytics)).initialized;
    expect(s.opened).toEqual(['IntroRoute']);
  });

  // The number is how many errors reach the console: one for a rejection or a throw, none for a
  // promise that stays pending. If init waited for analytics, the last case would hang.
  it.each([
    ['rejects', 1, (): AnalyticsApi => ({ logEvent: () => Promise.reject(new Error('blocked')) })],
    [
      'throws',
      1,
      (): AnalyticsApi => ({
        // Thrown synchronously, yet still caught, because the controller calls logEvent inside a
        // then callback.
        logEvent: () => {
          throw new Error('no analytics here');
        },
      }),
    ],
    ['never answers', 0, (): AnalyticsApi => ({ logEvent: () => new Promise<void>(() => {}) })],
  ])('goes on to the intro when analytics %s', async (_, logged, make) => {
    environment.set(configFor('prod'));
    const s = await setup();
    await new LoginProvider(depsOf(s.registry, make())).initialized;
    // A timer fires after the pending promise callbacks, so the catch that logs the failure has
    // run by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.opened).toEqual(['IntroRoute']);
    expect(errors).toHaveLength(logged);
  });

  it('opens the intro once the navigator is attached, when it is made before (the first screen)', async () => {
    environment.set(configFor('prod'));
    const s = await setup();
    // A fresh service without a navigator replaces the attached one from setup, so init stops at
    // attached().
    const navigation = new NavigationService();
    const provider = new LoginProvider({ ...depsOf(s.registry, s.analytics), navigation });
    // Awaiting initialized here would never finish, as it settles only after the attach below.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.opened).toEqual([]);
    navigation.attach(
      {
        push: async () => undefined,
        replaceTop: async () => undefined,
        resetTo: async () => undefined,
        pop: () => false,
        depth: () => 1,
      },
      (name) => {
        s.opened.push(name);
        return pageRoute(() => null as never);
      },
    );
    await provider.initialized;
    expect(s.opened).toEqual(['IntroRoute']);
    expect(errors).toEqual([]);
  });

  it('still opens the intro when the marker cannot be written', async () => {
    environment.set(configFor('prod'));
    const s = await setup();
    // Switched on after setup, so only the marker's write fails and not the opening of the store.
    s.backend.failWrites = true;
    await new LoginProvider(depsOf(s.registry, s.analytics)).initialized;
    await new Promise((r) => setTimeout(r, 0));
    expect(s.opened).toEqual(['IntroRoute']);
    expect(String(errors[0]?.[0])).toContain('preference store unavailable');
  });
});

describe('LoginProvider mode', () => {
  it('starts without a mode and notifies on each change', async () => {
    environment.set(configFor('prod'));
    const s = await setup({ [PreferenceKeys.showIntro]: 'true' });
    const provider = new LoginProvider(depsOf(s.registry, s.analytics));
    expect(provider.emailLoginType).toBeNull();
    const seen: Array<EmailLoginType | null> = [];
    // The listener reads the field instead of receiving a value, so this also proves that
    // changeType sets the mode before it notifies.
    provider.addListener(() => seen.push(provider.emailLoginType));
    provider.changeType(EmailLoginType.SIGNUP);
    provider.changeType(EmailLoginType.LOGIN);
    expect(seen).toEqual([EmailLoginType.SIGNUP, EmailLoginType.LOGIN]);
  });
});
