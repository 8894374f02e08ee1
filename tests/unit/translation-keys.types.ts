import { useTranslation } from 'react-i18next';
import { type TranslationKey, t } from '../../src/i18n';

// Compiled by the type check only: each @ts-expect-error fails `tsc` when the wrong key under it
// is accepted, and the lines without one fail it when a right key is refused.

declare const cond: boolean;

export function plainT(): string[] {
  const keys = ['approved', 'not_approved'] as const;
  const right: string[] = [t('approved'), t(cond ? 'approved' : 'not_approved'), ...keys.map(t)];
  // @ts-expect-error a key that en.json lacks
  t('aproved');
  // @ts-expect-error one branch of the conditional is wrong
  t(cond ? 'approved' : 'not_aproved');
  // @ts-expect-error a list with a wrong key, passed along
  (['approved', 'no_such_key'] as const).map(t);
  // @ts-expect-error any string is not a key
  t(String(cond));
  return right;
}

export function HookT(): string[] {
  const { t: tr } = useTranslation();
  const keys: readonly TranslationKey[] = ['save', 'cancel'];
  const right: string[] = [tr('save'), tr(cond ? 'save' : 'cancel'), ...keys.map((k) => t(k))];
  const one: string = tr(keys[0] ?? 'save');
  // @ts-expect-error a key that en.json lacks
  tr('sav');
  // @ts-expect-error one branch of the conditional is wrong
  tr(cond ? 'save' : 'cancle');
  // @ts-expect-error a plain string is not a key
  (['save', 'nope'] as string[]).map((k) => tr(k));
  return [...right, one];
}
