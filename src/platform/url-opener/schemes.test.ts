/*
 * Sends addresses through the scheme guard into a recording opener, and checks both what reaches
 * the opener and what is logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { schemeGuarded } from './schemes';

afterEach(() => vi.restoreAllMocks());

function opened(url: string): { opened: string[]; lines: string[] } {
  const seen: string[] = [];
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  schemeGuarded({ open: (u) => seen.push(u) }).open(url);
  // Gives console.log back before the assertions run; the afterEach hook covers a call that
  // throws.
  vi.restoreAllMocks();
  return { opened: seen, lines };
}

describe('URL opener schemes', () => {
  it.each([
    ['https://form.jotform.com/1?a=b#c', 'https://form.jotform.com/1?a=b#c'],
    ['http://example.org/x', 'http://example.org/x'],
    ['HTTPS://Example.org', 'https://example.org/'],
    ['mailto:support@sorvane.test?subject=Hi', 'mailto:support@sorvane.test?subject=Hi'],
    ['tel:+46701234567', 'tel:+46701234567'],
  ])('opens %s', (url, expected) => {
    expect(opened(url)).toEqual({ opened: [expected], lines: [] });
  });

  // The URL parser strips leading spaces and embedded tabs, so the disguised spellings still read
  // as "javascript". Without a base, an address lacking a scheme does not parse and is reported as
  // "unreadable".
  it.each([
    ['javascript:alert(1)', 'javascript'],
    ['  JavaScript:alert(document.cookie)', 'javascript'],
    ['java\tscript:alert(1)', 'javascript'],
    ['data:text/html,<script>alert(1)</script>', 'data'],
    ['file:///etc/passwd', 'file'],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent'],
    ['blob:https://example.org/1234', 'blob'],
    ['vbscript:msgbox', 'vbscript'],
    ['about:blank', 'about'],
    ['//example.org/no-scheme', 'unreadable'],
    ['', 'unreadable'],
  ])('refuses %j on the console', (url, scheme) => {
    expect(opened(url)).toEqual({ opened: [], lines: [`url opener: refused a ${scheme} address`] });
  });
});
