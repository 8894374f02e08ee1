/*
 * Builds a modal account picker straight from DOM nodes and reports the outcome through a promise:
 * an e-mail address, or null when it is dismissed. The remembered accounts, the typed address and
 * the ways of dismissing all end in one function, which removes the overlay, stores a chosen
 * address and resolves. Remembered addresses live in localStorage, last chosen first, and are read
 * again whenever the chooser opens.
 */
import { t } from '../../i18n';
import type { AccountChooser, LocalProvider } from './local';
import './account-chooser.css';

// The local stack's stand-in for the Google and Apple sheets: pick a known account or type one.

const knownKey = 'sorvane.localAccounts';
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function knownAccounts(): string[] {
  // A missing key reads as an empty list, and malformed JSON or a throwing storage ends the same
  // way, so the chooser still opens with just the input. Entries that are not strings are dropped.
  try {
    const list = JSON.parse(localStorage.getItem(knownKey) ?? '[]');
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function remember(email: string): void {
  // Moves the address to the front and keeps five: with a, b, c, d, e stored, choosing c gives c,
  // a, b, d, e, and a new f pushes e out. The comparison is case-sensitive.
  const list = [email, ...knownAccounts().filter((e) => e !== email)].slice(0, 5);
  localStorage.setItem(knownKey, JSON.stringify(list));
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { testId?: string } = {},
): HTMLElementTagNameMap[K] {
  // testId is no DOM property, so it is split off and written to the dataset.
  const { testId, ...rest } = props;
  const node = Object.assign(document.createElement(tag), rest);
  if (testId) node.dataset.testid = testId;
  return node;
}

export const domAccountChooser: AccountChooser = (provider: LocalProvider) =>
  new Promise((resolve) => {
    const overlay = el('div', { className: 'account-chooser', testId: 'accountChooser' });
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', t('choose_account'));
    overlay.dataset.provider = provider;
    const sheet = el('form', { className: 'account-chooser-sheet' });
    // With the browser's own e-mail check off, emailPattern alone decides what may be submitted.
    sheet.noValidate = true;
    const finish = (email: string | null) => {
      overlay.remove();
      if (email) remember(email);
      resolve(email);
    };

    const header = el('div', { className: 'account-chooser-header' });
    header.append(
      el('span', {
        className: 'account-chooser-provider',
        textContent: provider === 'google' ? 'Google' : 'Apple',
      }),
      el('button', {
        type: 'button',
        className: 'account-chooser-close',
        textContent: '×',
        title: t('close'),
        ariaLabel: t('close'),
        testId: 'accountChooserClose',
        onclick: () => finish(null),
      }),
    );
    sheet.append(header, el('h2', { textContent: t('choose_account') }));

    for (const email of knownAccounts()) {
      sheet.append(
        el('button', {
          type: 'button',
          className: 'account-chooser-account',
          textContent: email,
          testId: 'accountChooserAccount',
          onclick: () => finish(email),
        }),
      );
    }

    const input = el('input', {
      type: 'email',
      autocomplete: 'off',
      placeholder: t('email'),
      className: 'account-chooser-email',
      testId: 'accountChooserEmail',
    });
    const pick = el('button', {
      type: 'submit',
      className: 'account-chooser-pick',
      textContent: t('continue'),
      testId: 'accountChooserPick',
    });
    const sync = () => {
      pick.disabled = !emailPattern.test(input.value.trim());
    };
    input.addEventListener('input', sync);
    // No input event has fired yet; this call disables the button for the empty field.
    sync();
    sheet.addEventListener('submit', (e) => {
      e.preventDefault();
      const email = input.value.trim();
      if (emailPattern.test(email)) finish(email);
    });
    sheet.append(
      el('p', { className: 'account-chooser-hint', textContent: t('use_another_account') }),
      input,
      pick,
    );

    overlay.addEventListener('click', (e) => {
      // Clicks inside the sheet bubble up here with another target, so only the backdrop itself
      // dismisses.
      if (e.target === overlay) finish(null);
    });
    overlay.append(sheet);
    document.body.append(overlay);
    input.focus();
  });
