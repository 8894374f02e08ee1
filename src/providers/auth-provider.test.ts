/*
 * Drives the account controller against a local stack: an auth emulator behind a proxy that can
 * fail chosen requests, and a backend whose database is read directly. The tests share one
 * controller and its services, so each ends by signing out, closing dialogs and emptying the
 * recorded navigations. Captured console lines serve as results to check and as the sign that
 * background work has finished. Passwords and tokens are collected along the way, and the last
 * test searches the collected output for them, so it has to run after the others.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendDb } from '../../backend/db';
import {
  emulatorOobCodes,
  startRecentLoginProxy,
  startTestStack,
  type TestStack,
} from '../../backend/testing';
import { type AccountEnv, e2eConfig, setupAccountEnv, until } from '../../tests/unit/account-env';
import { AuthService } from '../core/services/auth-service';
import { PreferenceKeys, PreferencesService } from '../core/services/preferences';
import { locator } from '../locator';
import { NavigationService } from '../ui/navigation/navigation-service';
import { RouteNames } from '../ui/navigation/route-names';
import { DialogService } from '../ui/shared/dialog-service';
import { LoginProvider, loginProviderDeps } from '../ui/views/auth/login-provider';
import { AuthProvider } from './auth-provider';

let stack: TestStack;
let proxy: Awaited<ReturnType<typeof startRecentLoginProxy>>;
let env: AccountEnv;
let provider: AuthProvider;
let auth: AuthService;
let dialogs: DialogService;
/**
 * Replaced before each test, whereas `allLines` keeps growing over the whole run for the final
 * search.
 */
let lines: string[] = [];
const allLines: string[] = [];
const secrets = new Set<string>();
let n = 0;

/**
 * The counter keeps addresses apart when two are made within the same millisecond.
 */
const newEmail = () => `user${Date.now()}${n++}@sorvane.test`;
/**
 * Each password is registered as a secret as it is made. The random part means that finding it in
 * a log later is no coincidence; the label only tells its role.
 */
const password = (label: string) => {
  const p = `Pw-${label}-${Math.random().toString(36).slice(2)}`;
  secrets.add(p);
  return p;
};

async function backendRecords(uid: string) {
  // Opened anew for each look and closed even when a query throws, so no connection to the
  // backend's file stays open.
  const db = await BackendDb.open(`${stack.dataDir}/backend.sqlite`);
  try {
    return { user: await db.userByPk(uid), registrations: await db.registrations(uid) };
  } finally {
    await db.close();
  }
}

/** Waits until both the flow and the sign-in listener have loaded the record. */
async function signedInAndLoaded(): Promise<string> {
  await until(() => provider.logged && provider.userService.userModel !== null, 'a loaded record');
  const uid = auth.user!.uid;
  // A record that is present proves only one load, so the log lines are counted as well. A direct
  // sign-in through `AuthService` writes one such line and cannot be awaited with this helper.
  await until(
    () => lines.filter((l) => l === `--- user model refresh ${uid} ---`).length >= 2,
    'both refreshes',
  );
  return uid;
}

async function signOut(): Promise<void> {
  // Returns at once when nobody is signed in, so `afterEach` can call it after tests that ended
  // signed out or never signed in.
  if (!auth.user) return;
  await provider.forceLogout();
  // Waiting for the second line keeps the rest of this sign-out from running into the next test,
  // which uses the same controller.
  await until(() => !provider.logged && lines.filter((l) => l === 'logged out').length >= 2, 'sign-out');
}

beforeAll(async () => {
  stack = await startTestStack();
  // Each step needs the one before: the proxy forwards to the emulator, the app is configured with
  // the proxy's address, and the services are taken from the locator once the environment is set
  // up.
  proxy = await startRecentLoginProxy(stack.authEmulatorUrl);
  env = await setupAccountEnv(e2eConfig(proxy.url, stack.backendUrl));
  provider = new AuthProvider();
  auth = locator.get(AuthService);
  dialogs = locator.get(DialogService);
  // Every token the app fetches, to look for later.
  const refresh = auth.refreshToken.bind(auth);
  // Replaces the method on the shared instance, so a token is noted whoever asks for the refresh.
  // It is a plain assignment because `restoreAllMocks` after the first test would undo a spy.
  auth.refreshToken = async () => {
    await refresh();
    if (auth.token) secrets.add(auth.token);
  };
});

beforeEach(() => {
  lines = [];
  // Installed before each test because `afterEach` restores it. Arguments are joined with spaces,
  // so one call makes one line.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    const line = args.map(String).join(' ');
    lines.push(line);
    allLines.push(line);
  });
});

afterEach(async () => {
  // Sign-out comes first, while the console is still captured, because it waits for captured
  // lines. It also records a move to the login screen, so the navigations are emptied after it.
  await signOut();
  // Closes dialogs from the top until `dismissTop` reports that none is left.
  while (dialogs.dismissTop()) {}
  env.navigations.length = 0;
  env.chooserAnswers.length = 0;
  vi.restoreAllMocks();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset; its
  // own error then stays the one reported.
  provider?.dispose();
  await proxy?.close();
  await stack?.stop();
});

describe('start without a signed-in user', () => {
  it('keeps the preferences and the screen at the first sign-in event', async () => {
    const fresh = new AuthProvider();
    const prefs = locator.get(PreferencesService).prefs;
    // The first event arrives without a user. Taken for a sign-out, it would empty this store and
    // open the login screen, so a surviving marker shows that it was not.
    await prefs.setBool(PreferenceKeys.showIntro, true);
    await new Promise((r) => setTimeout(r, 200));
    expect(fresh.logged).toBe(false);
    expect(env.prefs.data).toEqual({ show_intro: 'true' });
    expect(env.navigations).toEqual([]);
    expect(lines).not.toContain('logged out');
    // Without this the second controller would go on reacting to the sign-ins of later tests.
    fresh.dispose();
    await prefs.clear();
  });
});

describe('e-mail accounts', () => {
  it('signs up a new user: registers it, inserts its record once, loads it and opens home', async () => {
    const email = newEmail();
    const pw = password('signup');
    // The spy only counts; the real `add` still runs, so the backend check below finds an inserted
    // record.
    const add = vi.spyOn(provider.userService, 'add');
    const loadingSeen: boolean[] = [];
    const off = provider.addListener(() => loadingSeen.push(provider.loading));

    await provider.createAccountWithEmail(email, pw);
    off();
    const uid = await signedInAndLoaded();

    // The first notification must already show the busy state, not only a later one.
    expect(loadingSeen[0]).toBe(true);
    expect(provider.loading).toBe(false);
    // The flow and the sign-in listener both load the record of a new user. One call here and one
    // registration in the backend show that they do not both insert it.
    expect(add).toHaveBeenCalledTimes(1);
    expect(add.mock.calls[0]![0].toJson()).toEqual({ email, uid });
    expect(provider.userService.userModel?.toJson()).toEqual({ email, uid });
    expect(await backendRecords(uid)).toEqual({ user: { uid, email }, registrations: 1 });
    expect(env.navigations).toEqual(['replace:AppRoute']);
    expect(dialogs.open).toHaveLength(0);
    expect(lines).toContain(`UID: ${uid}`);
    expect(lines).toContain(`--- user refresh ${uid} ---`);
    expect(lines.filter((l) => l.startsWith('db error: '))).toEqual([]);

    // Signing in again later inserts nothing and never shows the busy indicator.
    await signOut();
    // The sign-out recorded a move to the login screen, and the spy still holds the call from the
    // sign-up. Both are emptied so that the checks below see the second sign-in alone.
    env.navigations.length = 0;
    add.mockClear();
    const loadingAgain: boolean[] = [];
    const off2 = provider.addListener(() => loadingAgain.push(provider.loading));
    await provider.loginWithEmail(email, pw);
    off2();
    await signedInAndLoaded();
    expect(add).not.toHaveBeenCalled();
    // This also holds when no notification came at all; a single one with `loading` true would
    // fail it.
    expect(loadingAgain.every((l) => l === false)).toBe(true);
    expect(env.navigations).toEqual(['replace:AppRoute']);
    expect((await backendRecords(uid)).registrations).toBe(1);
  });

  const wrongPair = 'Email or password not correct';
  const emptyFields = 'Please enter your e-mail address and a password';
  it.each([
    // what, flow, address, password, proxy failure, message, asked Firebase
    ['a wrong password', 'signin', 'existing', 'wrong', null, wrongPair, true],
    ['an address without an account', 'signin', 'new', 'any', null, wrongPair, true],
    ['empty fields', 'signin', '', '', null, emptyFields, false],
    ['an empty password', 'signup', 'new', '', null, emptyFields, false],
    ['an empty address', 'signup', '', 'any', null, emptyFields, false],
    [
      'an address that already has an account',
      'signup',
      'existing',
      'any',
      null,
      'An account with this e-mail address already exists. Sign in instead.',
      true,
    ],
    [
      'a password of 3 characters',
      'signup',
      'new',
      '123',
      null,
      'The password is too weak: it must be at least 6 characters long.',
      true,
    ],
    ['a malformed address', 'signup', 'malformed', 'any', null, 'This is not a valid e-mail address.', true],
    ['a malformed address', 'signin', 'malformed', 'any', null, 'This is not a valid e-mail address.', true],
    [
      'too many attempts',
      'signin',
      'existing',
      'wrong',
      'too-many-attempts',
      'Too many attempts. Please wait a few minutes and try again.',
      true,
    ],
    [
      'no network',
      'signup',
      'new',
      'any',
      'no-network',
      'No network connection. Check your connection and try again.',
      true,
    ],
  ] as const)(
    'refuses %s (%s) and says so',
    async (_what, mode, address, pwKind, failure, message, asked) => {
      const existing = newEmail();
      const existingPw = password('existing');
      // Only rows about a known address need an account. It is signed out again so that the
      // attempt under test starts without a user.
      if (address === 'existing') {
        await provider.createAccountWithEmail(existing, existingPw);
        await signedInAndLoaded();
        await signOut();
      }
      // Creating the account used the same dialogs, console, navigation and proxy. Their traces
      // are dropped so that the exact comparisons below concern the refused attempt only.
      while (dialogs.dismissTop()) {}
      lines.length = 0;
      env.navigations.length = 0;
      proxy.requests.length = 0;
      const email = { existing, new: newEmail(), malformed: 'inspector.example.com', '': '' }[address];
      // The words `wrong` and `any` are mere labels for a fresh random password, which differs
      // from `existingPw`. Only `123` and the empty text are passed on as they stand.
      const pw = pwKind === '' ? '' : pwKind === '123' ? '123' : password(pwKind);
      const endpoint = mode === 'signup' ? 'accounts:signUp' : 'accounts:signInWithPassword';
      // Armed just before the attempt and only for the endpoint this flow calls.
      if (failure) proxy.failNext(endpoint, failure);

      const loadingSeen: boolean[] = [];
      const off = provider.addListener(() => loadingSeen.push(provider.loading));
      if (mode === 'signup') await provider.createAccountWithEmail(email, pw);
      else await provider.loginWithEmail(email, pw);
      off();

      expect(dialogs.open.map((d) => d.request)).toEqual([{ title: 'Attention', description: message }]);
      expect(auth.user).toBeNull();
      expect(env.navigations).toEqual([]);
      expect(provider.loading).toBe(false);
      // Only a sign-up that reaches Firebase shows the busy state, as `[true, false]`. Sign-ins,
      // and attempts stopped by an empty field, notify no listener.
      expect(loadingSeen).toEqual(mode === 'signup' && asked ? [true, false] : []);
      // For empty fields `asked` is false: the refusal has to come from the app itself, before any
      // request leaves it.
      expect(proxy.requests.some((r) => r.path.includes(endpoint))).toBe(asked);
      // The console has Firebase's code of every refusal that reached it.
      expect(lines.some((l) => l.includes('auth/'))).toBe(asked);
    },
  );
});

describe('Google and Apple through the local account chooser', () => {
  it.each([
    ['googleClick', 'google.com'],
    ['appleClick', 'apple.com'],
  ] as const)('%s signs in, creates the record and opens home', async (flow, providerId) => {
    const email = newEmail();
    // Queues the chooser's next answer: an address picks that account, and null, as in the next
    // test, closes the chooser.
    env.chooserAnswers.push(email);
    const loadingSeen: boolean[] = [];
    const off = provider.addListener(() => loadingSeen.push(provider.loading));
    await provider[flow]();
    off();
    const uid = await signedInAndLoaded();
    expect(auth.user?.providerData[0]?.providerId).toBe(providerId);
    expect(provider.userService.userModel?.toJson()).toEqual({ email, uid });
    expect(env.navigations).toEqual(['replace:AppRoute']);
    expect(loadingSeen[0]).toBe(true);
    expect(provider.loading).toBe(false);
  });

  it.each(['googleClick', 'appleClick'] as const)(
    'closing the chooser in %s shows nothing and writes the two lines',
    async (flow) => {
      env.chooserAnswers.push(null);
      await provider[flow]();
      // Closing the chooser is the user's own choice, so it leaves two console lines and no
      // dialog.
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/canceled/i);
      expect(lines[1]).toMatch(/^db error: /);
      expect(dialogs.open).toHaveLength(0);
      expect(provider.loading).toBe(false);
      expect(env.navigations).toEqual([]);
      expect(auth.user).toBeNull();
    },
  );
});

describe('Apple nonce', () => {
  it('gives Apple the hashed nonce and Firebase the raw one with the identity token', async () => {
    // The spy lets the real method run and keeps its result, which is how the test learns the raw
    // nonce.
    const generate = vi.spyOn(auth, 'generateNonce');
    env.chooserAnswers.push(newEmail());
    // Emptied so that the search below finds this sign-in's request and not one from an earlier
    // test.
    proxy.requests.length = 0;
    await auth.loginApple();
    const raw = generate.mock.results[0]!.value as string;
    const idp = proxy.requests.find((r) => r.path.includes('accounts:signInWithIdp'))!;
    // `postBody` is a form-encoded text inside the JSON body, so it takes two decoding steps.
    const postBody = new URLSearchParams(JSON.parse(idp.body).postBody as string);
    expect(postBody.get('providerId')).toBe('apple.com');
    expect(postBody.get('nonce')).toBe(raw);
    // An identity token is three base64url parts joined by dots, and the claims are in the middle
    // one.
    const claims = JSON.parse(Buffer.from(postBody.get('id_token')!.split('.')[1]!, 'base64url').toString());
    // Firebase hashes the raw nonce and compares it with the claim in the token. Passing the same
    // form to both sides would break that comparison.
    expect(claims.nonce).toBe(await auth.sha256ofString(raw));
    // Only the sign-in listener runs after this direct sign-in.
    await until(() => lines.some((l) => l.startsWith('--- user model refresh ')), 'the listener');
  });
});

describe('password reset', () => {
  const resetSent = {
    title: 'Attention',
    description: 'If an account exists for this address, we have sent it a link to reset the password.',
    confirmTitle: 'OK',
  };
  // Asks the emulator directly, not through the proxy, and filters by address because codes from
  // other tests are in the same list.
  const resetCodes = async (email: string) =>
    (await emulatorOobCodes(stack.authEmulatorUrl)).filter(
      (c) => c.email === email && c.requestType === 'PASSWORD_RESET',
    );

  it('asks for the address when the field is empty and sends nothing', async () => {
    // There is no address to filter by here, so the total before and after is compared.
    const before = (await emulatorOobCodes(stack.authEmulatorUrl)).length;
    await provider.forgotPassword('');
    expect(dialogs.open.map((d) => d.request)).toEqual([
      { title: 'Attention', description: 'Please enter your e-mail address', confirmTitle: 'OK' },
    ]);
    expect(await emulatorOobCodes(stack.authEmulatorUrl)).toHaveLength(before);
  });

  it('answers a known and an unknown address alike, and sends the link only to the known one', async () => {
    const known = newEmail();
    await provider.createAccountWithEmail(known, password('reset'));
    await signedInAndLoaded();
    await signOut();
    const unknown = newEmail();
    for (const email of [known, unknown]) {
      // Leaves only the current answer open, so both addresses are held to exactly the same single
      // dialog.
      while (dialogs.dismissTop()) {}
      await provider.forgotPassword(email);
      expect(dialogs.open.map((d) => d.request)).toEqual([resetSent]);
    }
    // The user sees no difference between the two addresses; it shows only here, in the codes the
    // emulator issued.
    expect(await resetCodes(known)).toHaveLength(1);
    expect(await resetCodes(unknown)).toHaveLength(0);
  });

  it.each([
    ['a malformed address', 'inspector@', null, 'This is not a valid e-mail address.'],
    ['an address with no "@"', 'inspector.example.com', null, 'This is not a valid e-mail address.'],
    ['no network', 'new', 'no-network', 'No network connection. Check your connection and try again.'],
    [
      'too many attempts',
      'new',
      'too-many-attempts',
      'Too many attempts. Please wait a few minutes and try again.',
    ],
  ] as const)('says so for %s', async (_what, address, failure, message) => {
    if (failure) proxy.failNext('accounts:sendOobCode', failure);
    const email = address === 'new' ? newEmail() : address;
    await provider.forgotPassword(email);
    expect(dialogs.open.map((d) => d.request)).toEqual([{ ...resetSent, description: message }]);
    // None of these refusals may leave a usable link behind, including those the proxy causes.
    expect(await resetCodes(email)).toHaveLength(0);
  });
});

describe('password change', () => {
  let email: string;
  let oldPw: string;
  // Runs after the file's own `beforeEach`, so the console is already captured when
  // `signedInAndLoaded` counts lines. The traces of the sign-up are then dropped, since a test
  // below compares `lines` as a whole.
  beforeEach(async () => {
    email = newEmail();
    oldPw = password('old');
    await provider.createAccountWithEmail(email, oldPw);
    await signedInAndLoaded();
    env.navigations.length = 0;
    lines.length = 0;
  });

  /** Whether the account now takes this password. */
  async function takes(pw: string): Promise<boolean> {
    // An existing session would prove nothing about the password, so it is ended first.
    await signOut();
    try {
      // Goes to the service and not the controller, so a refused password opens no dialog and a
      // good one starts no flow of its own.
      await auth.loginEmail(email, pw);
      // Only the sign-in listener refreshes here.
      await until(() => provider.logged && provider.userService.userModel !== null, 'the listener');
      return true;
    } catch {
      return false;
    }
  }

  const attention = (description: string) => ({ title: 'Attention', description, confirmTitle: 'OK' });

  // The texts are functions because the table is built before any `beforeEach` runs, when `oldPw`
  // has no value yet.
  it.each([
    ['without the new password', () => ['', oldPw]],
    ['without the current password', () => [password('new'), '']],
    ['with both fields empty', () => ['', '']],
  ])('asks for the passwords %s, and changes nothing', async (_, texts) => {
    const [newPw, old] = texts() as [string, string];
    await provider.updatePassword(newPw, old);
    expect(dialogs.open.map((d) => d.request)).toEqual([
      attention('Please enter your current password and a new password'),
    ]);
    expect(env.navigations).toEqual([]);
    expect(await takes(oldPw)).toBe(true);
  });

  it('refuses a wrong current password with the sign-in message and keeps the old one', async () => {
    const newPw = password('new');
    await provider.updatePassword(newPw, password('not-the-old'));
    expect(dialogs.open.map((d) => d.request)).toEqual([
      { title: 'Attention', description: 'Email or password not correct' },
    ]);
    expect(env.navigations).toEqual([]);
    // A Firebase code in the console shows that the current password was really put to Firebase.
    expect(lines.some((l) => l.includes('auth/'))).toBe(true);
    // Both directions are tried: the new password must not work, and the old one must still do so.
    expect(await takes(newPw)).toBe(false);
    expect(await takes(oldPw)).toBe(true);
  });

  it('checks the current password, changes the password and closes the screen', async () => {
    const newPw = password('new');
    await provider.updatePassword(newPw, oldPw);
    expect(dialogs.open).toHaveLength(0);
    expect(env.navigations).toEqual(['pop']);
    expect(await takes(newPw)).toBe(true);
    expect(await takes(oldPw)).toBe(false);
  });

  it('shows the weak-password dialog for a short password and keeps the screen', async () => {
    // The current password is right, so the refusal concerns the new one. The dialog's text begins
    // with "Something went wrong.", which the sign-up dialog for the same cause does not have.
    await provider.updatePassword('123', oldPw);
    expect(dialogs.open.map((d) => d.request)).toEqual([
      {
        title: 'Attention',
        description: 'Something went wrong. The password is too weak: it must be at least 6 characters long.',
        confirmTitle: 'OK',
      },
    ]);
    expect(env.navigations).toEqual([]);
  });

  it('signs in again and retries when Firebase still asks for a recent sign-in', async () => {
    const newPw = password('recent');
    // The account signed in moments ago, so Firebase would not ask for a recent sign-in by itself;
    // the proxy has to refuse the change once.
    proxy.refuseNextPasswordChange();
    await provider.updatePassword(newPw, oldPw);
    // Compared as a whole, so the refusal that was overcome may not leave an error line behind.
    expect(lines).toEqual(['password']);
    expect(dialogs.open).toHaveLength(0);
    expect(env.navigations).toEqual(['pop']);
    expect(await takes(newPw)).toBe(true);
  });
});

describe('sign-out', () => {
  it('empties the preference store, clears the token and the record and shows the login screen', async () => {
    await provider.createAccountWithEmail(newEmail(), password('out'));
    await signedInAndLoaded();
    const prefs = locator.get(PreferencesService).prefs;
    // The value 35 differs from the 10 that the getter gives once the store is empty, so a
    // leftover would show.
    await prefs.setInt(PreferenceKeys.maximumAllowedContamination, 35);
    await prefs.setBool(PreferenceKeys.showIntro, true);
    env.navigations.length = 0;

    await signOut();
    expect(env.prefs.data).toEqual({});
    expect(locator.get(PreferencesService).maximumAllowedContamination).toBe(10);
    expect(auth.token).toBeNull();
    expect(auth.user).toBeNull();
    expect(provider.userService.userModel).toBeNull();
    // Compared as a set: the login screen must be the only destination, however often it was
    // recorded.
    expect(new Set(env.navigations)).toEqual(new Set(['replace:LoginRoute']));
  });
});

describe('sign-out and the intro', () => {
  it('keeps the intro marker the new login screen writes, so the intro opens once only', async () => {
    await provider.createAccountWithEmail(newEmail(), password('intro'));
    await signedInAndLoaded();
    const navigation = locator.get(NavigationService);
    // The login screen's controller, made when its screen opens, as the app does.
    const reset = navigation.resetTo.bind(navigation);
    const logins: LoginProvider[] = [];
    // The controller is made before the real `resetTo` runs, so its marker is written while the
    // sign-out is still under way. A clear that came after that write would erase it.
    vi.spyOn(navigation, 'resetTo').mockImplementation((name) => {
      if (name === RouteNames.login) logins.push(new LoginProvider(loginProviderDeps()));
      return reset(name);
    });
    await signOut();
    await until(() => logins.length > 0, 'the login screen');
    await Promise.all(logins.map((l) => l.initialized));
    // Wait for any clear still under way.
    await new Promise((r) => setTimeout(r, 50));
    // One sign-out opens the login screen once. Afterwards the marker must be all the store holds:
    // what the account had is gone, and the later write is kept.
    expect(logins).toHaveLength(1);
    expect(env.prefs.data).toEqual({ show_intro: 'true' });
    expect(locator.get(PreferencesService).prefs.getBool(PreferenceKeys.showIntro)).toBe(true);
    for (const l of logins) l.dispose();
  });
});

describe('secrets', () => {
  it('never writes a password or a token to the console or the backend log', () => {
    // With no secrets collected the loop below would pass without checking anything. This also
    // fails when the test is run alone.
    expect(secrets.size).toBeGreaterThan(5);
    const written = [...allLines, ...stack.backendLog].join('\n');
    // Compares a boolean and gives a fixed message, so a failing run does not print the secret in
    // its own report.
    for (const s of secrets) expect(written.includes(s), 'a secret was written').toBe(false);
  });
});
