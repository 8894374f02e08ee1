/*
 * Drives the login, e-mail and change-password screens in one shared browser. The account journeys
 * run the whole app at e2eUrl, where a test first gets past the intro and then signs up, out or in
 * through the small helpers. The last group runs the same screens at pagesUrl, where calls to the
 * account controller are written to a log element and compared in order. Pages come either from
 * withApp, for one test body, or from openApp by way of the opened list, which is emptied of open
 * contexts at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchBrowser, openApp, screenOf, screenshot, withApp } from './harness';
import { e2eUrl, pagesUrl } from './ports';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// Profiles that outlive one test body: the pages over a recording account controller.
const opened: AppPage[] = [];
/**
 * The locale goes to the new profile. The caller need not close anything, because the context is
 * put on the opened list for the closing hook.
 */
async function open(locale?: string): Promise<AppPage> {
  const app = await openApp(browser, e2eUrl, locale);
  opened.push(app);
  return app;
}
afterAll(async () => {
  // A context that fails to close must not keep the remaining ones from being closed, so the error
  // is dropped.
  for (const app of opened) await app.context.close().catch(() => {});
});

/** Waits until no screen is coming in or going out. */
async function settled(page: Page) {
  // A count of zero is also true before an animation has begun, so callers first wait for the
  // screen or element they expect and only then settle.
  await expect.poll(() => page.locator('.nav-entering, .nav-exiting').count()).toBe(0);
  // Screenshots need their pictures loaded. An image that failed to load also counts as complete,
  // so a broken one does not hang the wait.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
}

/** A fresh installation: the intro comes over the first login screen; skip it. */
async function pastIntro(page: Page) {
  // The locator is looked up afresh at each use, so it follows the intro even when the screen
  // holding it is replaced. Two intros can match for a while, and first() avoids the error
  // Playwright raises when a wait matches more than one element.
  const skip = screenOf(page, 'IntroScreen').getByTestId('skipButton');
  await skip.first().waitFor();
  // After a sign-out the screens are replaced twice; wait until one intro is left on top.
  await settled(page);
  // The click below needs exactly one match, so the leftover intro must be gone by then.
  await expect.poll(() => skip.count()).toBe(1);
  await skip.click();
  await screenOf(page, 'Login').waitFor();
  // Login can be found while the intro is still on its way out. Waiting for the intro to vanish
  // keeps the caller's next click or count from meeting it.
  await expect.poll(() => screenOf(page, 'IntroScreen').count()).toBe(0);
  await settled(page);
}

describe('login screen', () => {
  it('opens the intro over the first login screen of a fresh installation; skip returns to it', async () => {
    await withApp(browser, e2eUrl, async ({ page }) => {
      await pastIntro(page);
      expect(await screenOf(page, 'Login').getByTestId('googleButton').isVisible()).toBe(true);
    });
  });

  it('does not open the intro again on the next start', async () => {
    await withApp(browser, e2eUrl, async ({ page }) => {
      await pastIntro(page);
      // A reload keeps the page's browser storage, so this is a second start of the same
      // installation and not a fresh one.
      await page.reload();
      await screenOf(page, 'Login').waitFor();
      // Give a late intro the time to come; it must not.
      await page.waitForTimeout(800);
      // count() answers at once without waiting, which is why the fixed pause has to come first.
      expect(await screenOf(page, 'IntroScreen').count()).toBe(0);
    });
  });

  it('shows Google, the e-mail link and the create-account row, and no Apple button on the web', async () => {
    await withApp(browser, e2eUrl, async ({ page }) => {
      await pastIntro(page);
      const login = screenOf(page, 'Login');
      for (const id of ['googleButton', 'emailLoginLink', 'createAccountLink']) {
        expect(await login.getByTestId(id).isVisible()).toBe(true);
      }
      // The button must be absent from the page altogether; a hidden one would fail here too.
      expect(await login.getByTestId('appleButton').count()).toBe(0);
      await screenshot(page, 'login-web');
    });
  });
});

describe('e-mail screen', () => {
  it('keeps the typed texts across mode switches and changes only the button and the switch row', async () => {
    await withApp(browser, e2eUrl, async ({ page }) => {
      await pastIntro(page);
      await screenOf(page, 'Login').getByTestId('emailLoginLink').click();
      const screen = screenOf(page, 'EmailLogin');
      await screen.waitFor();
      expect(await screen.getByTestId('submitButton').textContent()).toBe('SIGN IN');
      expect(await screen.getByTestId('modeSwitch').textContent()).toBe('No account yet? Sign up');
      await settled(page);
      await screenshot(page, 'email-login');

      // The outer spaces and capitals are deliberate: a screen that trimmed or lower-cased the
      // address during a mode switch would fail the comparisons below.
      await screen.getByTestId('email').fill(' Someone@Example.com ');
      await screen.getByTestId('password').fill('Secret 1');
      await screen.getByTestId('modeSwitch').click();
      // The label changes some time after the click, so it is polled. Once it has changed, the
      // rest of the new mode can be read directly.
      await expect.poll(() => screen.getByTestId('submitButton').textContent()).toBe('CREATE ACCOUNT');
      expect(await screen.getByTestId('modeSwitch').textContent()).toBe('Already have an account? Sign in');
      expect(await screen.getByTestId('forgotPasswordLink').isVisible()).toBe(true);
      expect(await screen.getByTestId('email').inputValue()).toBe(' Someone@Example.com ');
      expect(await screen.getByTestId('password').inputValue()).toBe('Secret 1');
      expect(await screen.getByTestId('password').getAttribute('type')).toBe('password');
      // Without this attribute a phone keyboard may capitalise the first letter of the address.
      expect(await screen.getByTestId('email').getAttribute('autocapitalize')).toBe('none');
      await screenshot(page, 'email-signup');

      // Switching back checks the return direction as well, with the address still untouched.
      await screen.getByTestId('modeSwitch').click();
      await expect.poll(() => screen.getByTestId('submitButton').textContent()).toBe('SIGN IN');
      expect(await screen.getByTestId('email').inputValue()).toBe(' Someone@Example.com ');
    });
  });

  // Each row starts with a different link. For the row emailLoginLink, round one expects "SIGN
  // IN"; round two opens createAccountLink and expects any label except "SIGN IN", which would
  // mean that the earlier mode had stuck.
  it.each([
    ['emailLoginLink', 'SIGN IN'],
    ['createAccountLink', 'CREATE ACCOUNT'],
  ])('the %s link opens the e-mail screen in its mode, and back to social returns', async (link, label) => {
    await withApp(browser, e2eUrl, async ({ page }) => {
      await pastIntro(page);
      // Both links, one after the other: the way back leaves the mode to be set again.
      for (const [l, expected] of [
        [link, label],
        [link === 'emailLoginLink' ? 'createAccountLink' : 'emailLoginLink', ''],
      ]) {
        await screenOf(page, 'Login').getByTestId(l!).click();
        const screen = screenOf(page, 'EmailLogin');
        await screen.waitFor();
        const text = await screen.getByTestId('submitButton').textContent();
        // The empty label of the second round is falsy and so selects the negative check.
        if (expected) expect(text).toBe(expected);
        else expect(text).not.toBe(label);
        await screen.getByTestId('socialLink').click();
        await screenOf(page, 'Login').waitFor();
        // The closed screen stays in the page while it leaves. It must be gone before the next
        // round, or that round could read the old button.
        await expect.poll(() => page.getByTestId('screen-EmailLogin').count()).toBe(0);
      }
    });
  });
});

/**
 * Keeps addresses apart even when two are made within the same millisecond of one process; the
 * process id and the time separate different runs.
 */
let accounts = 0;
/** A new address for every account a test creates; the emulator keeps them for the run. */
const newEmail = () => `inspector-${process.pid}-${Date.now()}-${++accounts}@example.com`;

/** Notes every appearance of the busy indicator, however short. */
async function watchBusy(page: Page) {
  // The observer runs after each batch of page changes and adds one if the indicator is present.
  // The number therefore counts batches, not appearances, and only zero or more than zero has a
  // meaning. The counter lives on the window, so a reload would lose it. A second call on the same
  // page resets it and adds another observer, which still leaves zero as zero.
  await page.evaluate(() => {
    const w = window as unknown as { busySeen: number };
    w.busySeen = 0;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="authLoading"]')) w.busySeen++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Callers get a function that reads the counter at the moment it is called, so they can start
  // watching before an action and ask afterwards.
  return () => page.evaluate(() => (window as unknown as { busySeen: number }).busySeen);
}

/**
 * Expects the login screen to be showing. The link decides the mode in which the e-mail screen
 * opens, and the returned locator stays usable after a mode switch because it is resolved at each
 * use.
 */
async function emailScreen(page: Page, link: 'emailLoginLink' | 'createAccountLink') {
  await screenOf(page, 'Login').getByTestId(link).click();
  const screen = screenOf(page, 'EmailLogin');
  await screen.waitFor();
  return screen;
}

async function submitEmail(
  page: Page,
  link: 'emailLoginLink' | 'createAccountLink',
  email: string,
  pw: string,
) {
  // Returns right after the click without waiting for an outcome. The caller waits for whichever
  // it expects: the home screen, a dialog or the busy indicator.
  const screen = await emailScreen(page, link);
  await screen.getByTestId('email').fill(email);
  await screen.getByTestId('password').fill(pw);
  await screen.getByTestId('submitButton').click();
  return screen;
}

/** Signs a new address up with "first-pass-1" and waits for home; the address. */
async function signUp(page: Page): Promise<string> {
  const email = newEmail();
  await submitEmail(page, 'createAccountLink', email, 'first-pass-1');
  // Home appears only once the sign-up has gone through, so the account exists and is signed in on
  // return. A test that needs the login screen next has to sign out and pass the intro again.
  await screenOf(page, 'App').waitFor();
  return email;
}

async function dialogText(page: Page) {
  // The message is read only after the dialog is there. The dialog stays open, so the caller has
  // to confirm it before using the screen below.
  await page.getByTestId('dialog').waitFor();
  return page.getByTestId('dialogMessage').textContent();
}

async function signOut(page: Page) {
  // Starts from the home screen and returns as soon as the logout button is clicked. Callers
  // follow it with pastIntro, which waits for the screens to be replaced.
  await screenOf(page, 'App').getByTestId('settingsButton').click();
  await screenOf(page, 'Settings').getByTestId('logoutButton').click();
}

describe('account journeys on the local stack', () => {
  it('signs up by e-mail, signs out to a login screen with the intro, and signs in again', async () => {
    await withApp(browser, e2eUrl, async ({ page }) => {
      await pastIntro(page);
      const email = newEmail();
      // Watching starts before the submit, since a quick sign-up could show and remove the
      // indicator before an ordinary wait looked for it.
      const busy = await watchBusy(page);
      await submitEmail(page, 'createAccountLink', email, 'first-pass-1');
      await screenOf(page, 'App').waitFor();
      // Sign-up shows the busy indicator while it runs, and takes it away again.
      expect(await busy()).toBeGreaterThan(0);
      expect(await page.getByTestId('authLoading').count()).toBe(0);

      await signOut(page);
      // The cleared preferences bring the intro back over the new login screen.
      await pastIntro(page);

      // A wrong password: the one message, and the screen stays.
      const screen = await submitEmail(page, 'emailLoginLink', email, 'not-the-pass');
      expect(await dialogText(page)).toBe('Email or password not correct');
      await page.getByTestId('dialogConfirm').click();
      // The dialog must have left before the screen below is used again.
      await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
      expect(await screen.isVisible()).toBe(true);

      // Watching anew sets the counter back to zero, so the indicator seen during the sign-up does
      // not count against the sign-in.
      const watch = await watchBusy(page);
      // Only the password is typed again: the refused attempt left the screen open with its
      // address, and the sign-in succeeds only if that address was kept.
      await screen.getByTestId('password').fill('first-pass-1');
      await screen.getByTestId('submitButton').click();
      await screenOf(page, 'App').waitFor();
      // E-mail sign-in never shows the busy indicator.
      expect(await watch()).toBe(0);
    });
  });

  it('shows the busy indicator over both login screens during a sign-up without blocking their controls', async () => {
    await withApp(browser, e2eUrl, async ({ page }) => {
      await pastIntro(page);
      // Hold the account creation until the controls have been tried.
      let release!: () => void;
      // The promise runs its callback at once, so release is set before anything can call it.
      const held = new Promise<void>((r) => {
        release = r;
      });
      // The route has to be in place before the form is submitted. The request then waits on the
      // promise, which keeps the app in its loading state for as long as the test needs.
      await page.route('**/accounts:signUp**', async (route) => {
        await held;
        await route.continue();
      });
      const screen = await submitEmail(page, 'createAccountLink', newEmail(), 'first-pass-1');
      await screen.getByTestId('authLoading').waitFor();
      await settled(page);
      await screenshot(page, 'email-signup-busy');
      // The link under the indicator still works, and the login screen shows the indicator too.
      await screen.getByTestId('socialLink').click();
      const login = screenOf(page, 'Login');
      // Finding the indicator on this screen and again on the reopened e-mail screen shows that
      // the loading state belongs to the running sign-up and not to the screen that started it.
      await login.getByTestId('authLoading').waitFor();
      await login.getByTestId('createAccountLink').click();
      await screenOf(page, 'EmailLogin').getByTestId('authLoading').waitFor();
      // The sign-up continues from here and still leads to home, although the user has moved
      // between screens in the meantime.
      release();
      await screenOf(page, 'App').waitFor();
      expect(await page.getByTestId('authLoading').count()).toBe(0);
    });
  });

  it('refuses a sign-up for an address that already has an account', async () => {
    await withApp(browser, e2eUrl, async ({ page }) => {
      await pastIntro(page);
      const email = await signUp(page);
      await signOut(page);
      await pastIntro(page);
      // The password differs from the first one, so the refusal must come from the address alone.
      const screen = await submitEmail(page, 'createAccountLink', email, 'other-pass-2');
      expect(await dialogText(page)).toBe(
        'An account with this e-mail address already exists. Sign in instead.',
      );
      await page.getByTestId('dialogConfirm').click();
      expect(await screen.isVisible()).toBe(true);
      // A failed sign-up has to take the indicator away just as a successful one does.
      expect(await page.getByTestId('authLoading').count()).toBe(0);
    });
  });

  // Each row holds a locale, the full message and the label of the confirm button. The French text
  // has a no-break space before its colon, and textContent returns it unchanged, so an ordinary
  // space would not match.
  it.each([
    ['en-US', 'The password is too weak: it must be at least 6 characters long.', 'Ok'],
    ['tr-TR', 'Şifre çok zayıf: en az 6 karakter olmalıdır.', 'Tamam'],
    ['fr-FR', 'Le mot de passe est trop faible\u00a0: il doit comporter au moins 6 caractères.', 'OK'],
  ])('in %s a sign-up with the password "123" says it is too short', async (locale, message, button) => {
    const { page } = await open(locale);
    await pastIntro(page);
    const screen = await submitEmail(page, 'createAccountLink', newEmail(), '123');
    expect(await dialogText(page)).toBe(message);
    expect(await page.getByTestId('dialogConfirm').textContent()).toBe(button);
    // settled() watches only screens and images, not dialogs, so a fixed pause comes before the
    // picture.
    await page.waitForTimeout(300);
    // The first two letters name the picture: "tr-TR" gives login-error-tr.
    await screenshot(page, `login-error-${locale.slice(0, 2)}`);
    await page.getByTestId('dialogConfirm').click();
    expect(await screen.isVisible()).toBe(true);
    expect(await page.getByTestId('authLoading').count()).toBe(0);
  });

  it('tells empty fields apart without asking Firebase, in both modes', async () => {
    const { page } = await open();
    await pastIntro(page);
    // Collects account requests from before the first submit. It is compared only after both
    // rounds, so a request in either mode fails the test.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('accounts:')) asked.push(r.url());
    });
    const busy = await watchBusy(page);
    // Round one signs in with both fields empty, round two signs up with only the password
    // missing. Both must end in the same message.
    for (const [link, email] of [
      ['emailLoginLink', ''],
      ['createAccountLink', newEmail()],
    ] as const) {
      const screen = await submitEmail(page, link, email, '');
      expect(await dialogText(page)).toBe('Please enter your e-mail address and a password');
      await page.getByTestId('dialogConfirm').click();
      await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
      await screen.getByTestId('socialLink').click();
      await screenOf(page, 'Login').waitFor();
      // The next round opens the e-mail screen again, so the old one must have left the page
      // first.
      await expect.poll(() => page.getByTestId('screen-EmailLogin').count()).toBe(0);
    }
    expect(asked).toEqual([]);
    expect(await busy()).toBe(0);
  });

  it('answers a reset request for an unknown address as for a known one, and a malformed one says so', async () => {
    const { page } = await open();
    await pastIntro(page);
    const screen = await emailScreen(page, 'emailLoginLink');
    // The first address has just been made up and has no account, and the answer does not reveal
    // that. The second has no @ and is refused for its form.
    for (const [email, message] of [
      [newEmail(), 'If an account exists for this address, we have sent it a link to reset the password.'],
      ['inspector.example.com', 'This is not a valid e-mail address.'],
    ]) {
      await screen.getByTestId('email').fill(email!);
      await screen.getByTestId('forgotPasswordLink').click();
      expect(await dialogText(page)).toBe(message);
      expect(await page.getByTestId('dialogConfirm').textContent()).toBe('OK');
      await page.getByTestId('dialogConfirm').click();
      // If the old dialog were still there, the next dialogText call could return the previous
      // message.
      await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
    }
  });

  it('asks for the address when the forgotten-password link is used with an empty field, in both modes', async () => {
    await withApp(browser, e2eUrl, async ({ page }) => {
      await pastIntro(page);
      const screen = await emailScreen(page, 'createAccountLink');
      // Round one runs in sign-up mode. The switch at its end puts round two in sign-in mode, and
      // the switch after round two has no further effect on the test.
      for (let i = 0; i < 2; i++) {
        await screen.getByTestId('forgotPasswordLink').click();
        expect(await dialogText(page)).toBe('Please enter your e-mail address');
        expect(await page.getByTestId('dialogConfirm').textContent()).toBe('OK');
        await page.getByTestId('dialogConfirm').click();
        await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
        await screen.getByTestId('modeSwitch').click();
      }
    });
  });

  it('sends the reset e-mail for the typed address of an existing account', async () => {
    await withApp(browser, e2eUrl, async ({ page }) => {
      await pastIntro(page);
      const email = await signUp(page);
      await signOut(page);
      await pastIntro(page);
      const screen = await emailScreen(page, 'emailLoginLink');
      await screen.getByTestId('email').fill(email);
      await screen.getByTestId('forgotPasswordLink').click();
      // The expected text is read from the app's own English texts. The test thus checks which
      // message is chosen and keeps passing when its wording changes. The fetch runs inside the
      // page, so the path is resolved against the app's address.
      expect(await dialogText(page)).toBe(
        (await page.evaluate(
          async () => (await (await fetch('/assets/i18n/en.json')).json()).email_sent_reset_password,
        )) as string,
      );
    });
  });

  it('signs in with Google through the local chooser; closing the chooser leaves the login screen', async () => {
    await withApp(browser, e2eUrl, async ({ page, console: lines }) => {
      await pastIntro(page);
      const login = screenOf(page, 'Login');

      await login.getByTestId('googleButton').click();
      await page.getByTestId('accountChooser').waitFor();
      // The busy indicator shows over the login screen while the chooser is open.
      expect(await page.getByTestId('authLoading').isVisible()).toBe(true);
      await page.getByTestId('accountChooserClose').click();
      // Closing the chooser ends the loading state some time later, hence the poll. After that the
      // absence of a dialog can be checked at once.
      await expect.poll(() => page.getByTestId('authLoading').count()).toBe(0);
      expect(await page.getByTestId('dialog').count()).toBe(0);
      expect(await login.isVisible()).toBe(true);
      // The closed chooser is not reported to the user, but it does leave a line on the console,
      // and this looks for its prefix.
      expect(lines.some((l) => l.startsWith('db error: '))).toBe(true);

      // The second attempt starts from the same login screen, which shows that a closed chooser
      // does not block a later sign-in.
      await login.getByTestId('googleButton').click();
      await page.getByTestId('accountChooserEmail').fill(newEmail());
      await page.getByTestId('accountChooserPick').click();
      await screenOf(page, 'App').waitFor();
    });
  });

  it('loads no script from outside the local stack into the app (no analytics there)', async () => {
    const outside: string[] = [];
    // Passed as an option because the body runs only when the app has been opened; a listener
    // added there would miss the scripts loaded during the start.
    const before = async ({ page }: AppPage) => {
      page.on('request', (r) => {
        const local = new URL(r.url()).hostname === '127.0.0.1';
        if (!local && r.frame() === page.mainFrame() && r.resourceType() === 'script') outside.push(r.url());
      });
    };
    await withApp(browser, e2eUrl, { before }, async ({ page }) => {
      await pastIntro(page);
      await submitEmail(page, 'createAccountLink', newEmail(), 'first-pass-1');
      await screenOf(page, 'App').waitFor();
      await settled(page);
      expect(outside).toEqual([]);
    });
  });

  it('changes the password: checks the current one, stays open on refusals, closes on success, and the new password signs in', async () => {
    await withApp(browser, e2eUrl, async ({ page }) => {
      await pastIntro(page);
      const email = await signUp(page);
      await screenOf(page, 'App').getByTestId('settingsButton').click();
      await screenOf(page, 'Settings').getByTestId('changePassword').click();
      const screen = screenOf(page, 'ChangePassword');
      await screen.waitFor();
      await settled(page);
      await screenshot(page, 'change-password');
      // The back arrow closes it; it opens again empty.
      await screen.getByTestId('oldPassword').fill('typed');
      await screen.getByTestId('backButton').click();
      await screenOf(page, 'Settings').getByTestId('changePassword').click();
      await screen.waitFor();
      // The screen closed a moment ago may still be leaving while the new one enters. With both
      // present, the field lookup below could meet the old one with "typed" in it.
      await expect.poll(() => page.getByTestId('screen-ChangePassword').count()).toBe(1);
      expect(await screen.getByTestId('oldPassword').inputValue()).toBe('');

      // Empty fields are asked for; a wrong current password is refused as a sign-in is.
      const refusedWith = async (oldPw: string, newPw: string, message: string, shot?: string) => {
        // Fills both fields on every call, replacing what the previous attempt left. It returns
        // with the dialog gone and the screen still open, so calls can follow each other directly.
        await screen.getByTestId('oldPassword').fill(oldPw);
        await screen.getByTestId('newPassword').fill(newPw);
        await screen.getByTestId('saveButton').click();
        expect(await dialogText(page)).toBe(message);
        if (shot) await screenshot(page, shot);
        await page.getByTestId('dialogConfirm').click();
        await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
        expect(await screen.isVisible()).toBe(true);
      };
      const askForBoth = 'Please enter your current password and a new password';
      // Each of the two fields is left empty once, with the same message. The third call fills
      // both, so it gets as far as the check of the current password.
      await refusedWith('first-pass-1', '', askForBoth, 'change-password-empty-field');
      await refusedWith('', 'second-pass-2', askForBoth);
      await refusedWith(
        'not-the-first-1',
        'second-pass-2',
        'Email or password not correct',
        'change-password-wrong',
      );

      // A weak one is refused with its own message.
      await screen.getByTestId('oldPassword').fill('first-pass-1');
      // Three characters are below the minimum of six, while the current password is right, so
      // only the new one can be the reason for the refusal.
      await screen.getByTestId('newPassword').fill('abc');
      await screen.getByTestId('saveButton').click();
      // The message is two texts joined by a space, the general error and then the reason. Both
      // come from the app's own English texts.
      expect(await dialogText(page)).toBe(
        (await page.evaluate(async () => {
          const en = await (await fetch('/assets/i18n/en.json')).json();
          return `${en.generic_error} ${en.weak_password}`;
        })) as string,
      );
      await page.getByTestId('dialogConfirm').click();
      expect(await screen.isVisible()).toBe(true);

      // The current password is not typed again. Saving works only because the refusal left it in
      // its field.
      await screen.getByTestId('newPassword').fill('second-pass-2');
      await screen.getByTestId('saveButton').click();
      await screenOf(page, 'Settings').waitFor();
      await expect.poll(() => page.getByTestId('screen-ChangePassword').count()).toBe(0);

      // Settings is already showing here, whereas signOut() begins at home, so the button is
      // clicked directly.
      await screenOf(page, 'Settings').getByTestId('logoutButton').click();
      await pastIntro(page);
      // Closing the screen alone would not prove a change; signing in with the new password does.
      await submitEmail(page, 'emailLoginLink', email, 'second-pass-2');
      await screenOf(page, 'App').waitFor();
    });
  });
});

/** The real screens over a recording account controller, on a chosen platform. */
async function harness(platform?: 'ios' | 'android', screen?: string) {
  // The page starts blank because an init script takes effect only on later navigations. The
  // platform can then be set before the first real page loads.
  const app = await openApp(browser, 'about:blank');
  opened.push(app);
  // Capacitor takes the platform from this before any app code runs.
  if (platform) await app.page.addInitScript(`window.CapacitorCustomPlatform = { name: '${platform}' };`);
  // The screen name becomes a query, such as ?screen=change-password; without one the page opens
  // with no query.
  await app.page.goto(`${pagesUrl}/login/index.html${screen ? `?screen=${screen}` : ''}`);
  // The log holds one JSON array per line, with the method name first and its arguments after it.
  // Blank lines are dropped, so an empty log gives an empty list. It reads the log as it stands
  // and does not wait for calls still to come.
  const calls = async () =>
    ((await app.page.getByTestId('log').textContent()) ?? '')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as string[]);
  return { page: app.page, calls };
}

describe('login screens over a recording account controller', () => {
  it.each([
    { platform: undefined, apple: false },
    { platform: 'android' as const, apple: false },
    { platform: 'ios' as const, apple: true },
  ])('on $platform the Apple button is shown: $apple', async ({ platform, apple }) => {
    const { page, calls } = await harness(platform);
    const login = screenOf(page, 'Login');
    // This click also waits for the login screen to be drawn. Counting the Apple button earlier
    // could give zero just because nothing was there yet.
    await login.getByTestId('googleButton').click();
    expect(await login.getByTestId('appleButton').count()).toBe(apple ? 1 : 0);
    if (apple) {
      // Apple stands above Google.
      const a = (await login.getByTestId('appleButton').boundingBox())!;
      const g = (await login.getByTestId('googleButton').boundingBox())!;
      // Positions are measured from the top of the page, so the smaller value is the higher
      // button.
      expect(a.y).toBeLessThan(g.y);
      await login.getByTestId('appleButton').click();
    }
    expect(await calls()).toEqual(apple ? [['googleClick'], ['appleClick']] : [['googleClick']]);
  });

  it('hands the typed texts over unchanged to the flow of the current mode', async () => {
    const { page, calls } = await harness();
    await screenOf(page, 'Login').getByTestId('emailLoginLink').click();
    const screen = screenOf(page, 'EmailLogin');
    await screen.waitFor();
    // The link is used once before anything is typed, so the first recorded address is an empty
    // string.
    await screen.getByTestId('forgotPasswordLink').click();
    await screen.getByTestId('email').fill(' Ana.Lund@Example.com ');
    await screen.getByTestId('password').fill(' pass word ');
    await screen.getByTestId('submitButton').click();
    await screen.getByTestId('modeSwitch').click();
    await screen.getByTestId('submitButton').click();
    await screen.getByTestId('forgotPasswordLink').click();
    // The list is compared whole and in order. The first submit runs in sign-in mode and the
    // second, after the switch, in sign-up mode. The spaces and capitals arrive as typed, so the
    // screen itself does not tidy them.
    expect(await calls()).toEqual([
      ['forgotPassword', ''],
      ['loginWithEmail', ' Ana.Lund@Example.com ', ' pass word '],
      ['createAccountWithEmail', ' Ana.Lund@Example.com ', ' pass word '],
      ['forgotPassword', ' Ana.Lund@Example.com '],
    ]);
  });

  it('shows the busy indicator while the account controller is loading, on the login screen', async () => {
    const { page } = await harness();
    const login = screenOf(page, 'Login');
    // The button shows that the screen is drawn, which gives the zero count below its meaning.
    await login.getByTestId('googleButton').waitFor();
    expect(await login.getByTestId('authLoading').count()).toBe(0);
    // This page puts its account controller on the window, so the test can switch the loading
    // state without starting a sign-in.
    await page.evaluate(() =>
      (window as unknown as { account: { setLoading(v: boolean): void } }).account.setLoading(true),
    );
    await login.getByTestId('authLoading').waitFor();
    await page.evaluate(() =>
      (window as unknown as { account: { setLoading(v: boolean): void } }).account.setLoading(false),
    );
    await expect.poll(() => login.getByTestId('authLoading').count()).toBe(0);
  });

  it('saves the new password first and the old one second, both fields masked', async () => {
    const { page, calls } = await harness(undefined, 'change-password');
    const screen = screenOf(page, 'ChangePassword');
    await screen.waitFor();
    for (const id of ['oldPassword', 'newPassword']) {
      expect(await screen.getByTestId(id).getAttribute('type')).toBe('password');
    }
    // Saving with both fields empty still reaches the controller, which shows that the screen
    // leaves the check for empty input to it.
    await screen.getByTestId('saveButton').click();
    await screen.getByTestId('oldPassword').fill('old one');
    await screen.getByTestId('newPassword').fill('new one');
    await screen.getByTestId('saveButton').click();
    // The arguments come in the reverse order of the fields filled above: "new one" was typed
    // second but is handed over first.
    expect(await calls()).toEqual([
      ['updatePassword', '', ''],
      ['updatePassword', 'new one', 'old one'],
    ]);
  });

  it('puts the keyboard away when the list is dragged', async () => {
    const { page } = await harness(undefined, 'change-password');
    const field = screenOf(page, 'ChangePassword').getByTestId('newPassword');
    await field.focus();
    // Sends a made-up touch move from the field, which bubbles up to the elements around it. Focus
    // is read in the same step, so it has to be dropped while the event is being handled.
    const drag = () =>
      field.evaluate((el) => {
        const touch = new Touch({ identifier: 1, target: el, clientX: 100, clientY: 300 });
        el.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: [touch] }));
        return document.activeElement === el;
      });
    // Without focus beforehand, the final check would pass even if dragging did nothing.
    expect(await field.evaluate((el) => document.activeElement === el)).toBe(true);
    expect(await drag()).toBe(false);
  });
});
