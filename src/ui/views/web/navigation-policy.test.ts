/*
 * Checks navigationDecision against a table of addresses and a fixed host list. Each row runs as
 * its own test and pairs an address with the expected decision, so a change in how addresses are
 * parsed or compared shows up as one named failing row. A separate case covers the empty host
 * list.
 */
import { describe, expect, it } from 'vitest';
import { navigationDecision } from './navigation-policy';

/**
 * Entries are bare lower-case host names without scheme or port. The upper-case and ":443" rows
 * still match because URL parsing lowers the host and drops the default port of https.
 */
const hosts = ['form.jotform.com', 'js.stripe.com', 'formaddons.jotform.com', 'm.stripe.network'];

describe('navigationDecision', () => {
  it.each([
    ['https://form.jotform.com/000000000000001', 'allow'],
    ['https://form.jotform.com', 'allow'],
    ['https://FORM.JOTFORM.COM/x?y=1#z', 'allow'],
    ['https://js.stripe.com/v3/', 'allow'],
    ['https://formaddons.jotform.com/widget', 'allow'],
    ['https://m.stripe.network/inner.html', 'allow'],
    ['https://form.jotform.com:443/a', 'allow'],
    // Look-alikes a prefix test would let through.
    ['https://form.jotform.com.attacker.example/', 'openOutside'],
    ['https://form.jotform.comevil.example/', 'openOutside'],
    ['https://form.jotform.com@attacker.example/', 'openOutside'],
    ['https://user:pw@form.jotform.com/', 'openOutside'],
    ['https://form.jotform.com:8443/', 'openOutside'],
    ['https://sub.form.jotform.com/', 'openOutside'],
    ['https://jotform.com/', 'openOutside'],
    // Other schemes, even on an allowed host.
    ['http://form.jotform.com/', 'openOutside'],
    ['javascript:alert(1)//https://form.jotform.com/', 'openOutside'],
    ['data:text/html,<p>x</p>', 'openOutside'],
    ['mailto:support@example.com', 'openOutside'],
    ['tel:+4600000000', 'openOutside'],
    ['about:blank', 'openOutside'],
    ['https://www.example.com/', 'openOutside'],
    ['not an address', 'openOutside'],
    ['', 'openOutside'],
  ])('%s -> %s', (address, expected) => {
    // The unparsable and empty addresses must return a decision too; an exception here would fail
    // the row.
    expect(navigationDecision(address, hosts)).toBe(expected);
  });

  it('allows nothing without a host list', () => {
    expect(navigationDecision('https://form.jotform.com/', [])).toBe('openOutside');
  });
});
