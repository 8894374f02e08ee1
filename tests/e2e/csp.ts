import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';

// Content Security Policy violations of every page and frame of a browser context, as the pages
// themselves see them (securitypolicyviolation events), so a test can require that there are none.

export interface CspViolation {
  /** The directive that refused, e.g. "connect-src". */
  directive: string;
  blockedURI: string;
  /** Where the refused load or script came from, when the browser tells. */
  sourceFile: string;
  /** The document whose policy refused it. */
  documentURI: string;
}

const recorded = new WeakMap<BrowserContext, CspViolation[]>();
const bindingName = '__sorvaneCspViolation';

/** Set CSP_TALLY to a file to have every violation of the run appended to it, one JSON line each. */
function tally(v: CspViolation): void {
  const file = process.env.CSP_TALLY;
  if (!file) return;
  mkdirSync(path.dirname(file), { recursive: true });
  appendFileSync(file, `${JSON.stringify(v)}\n`);
}

/** Starts recording on every page the context opens from now on; a second call changes nothing. */
export async function recordCspViolations(context: BrowserContext): Promise<void> {
  if (recorded.has(context)) return;
  const list: CspViolation[] = [];
  recorded.set(context, list);
  await context.exposeBinding(bindingName, (_source, v: CspViolation) => {
    list.push(v);
    tally(v);
  });
  await context.addInitScript((name) => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const report = (window as unknown as Record<string, (v: unknown) => void>)[name];
        report?.({
          directive: e.effectiveDirective,
          blockedURI: e.blockedURI,
          sourceFile: e.sourceFile,
          documentURI: e.documentURI,
        });
      },
      true,
    );
  }, bindingName);
}

/** The violations so far, after letting the open pages deliver any that are still queued. */
export async function cspViolations(context: BrowserContext): Promise<CspViolation[]> {
  const list = recorded.get(context);
  if (!list) throw new Error('recordCspViolations was not called for this context');
  await Promise.all(
    context.pages().map((p) => p.evaluate(() => new Promise((r) => setTimeout(r, 50))).catch(() => {})),
  );
  return [...list];
}

/**
 * The violations so far, which then count as expected: a test that provokes some takes them, and
 * the harness requires that none is left when the test ends.
 */
export async function takeCspViolations(context: BrowserContext): Promise<CspViolation[]> {
  const list = await cspViolations(context);
  recorded.get(context)?.splice(0);
  return list;
}
