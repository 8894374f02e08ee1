import type { UrlOpenerApi } from './types';

// Addresses come from configuration and from web pages; only these leave the app, so a page
// cannot have the device run script, read local files or start another app through us.
const openable = new Set(['https:', 'http:', 'mailto:', 'tel:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The address to open as the URL parser reads it, or null when its scheme is not one we open. */
export function openableAddress(url: string): string | null {
  const parsed = parse(url);
  return parsed && openable.has(parsed.protocol) ? parsed.href : null;
}

/** The scheme for the console, never the rest of the address (it may carry tokens). */
function schemeOf(url: string): string {
  return parse(url)?.protocol.slice(0, -1) ?? 'unreadable';
}

/** Wraps a platform opener so that it opens only the schemes above and refuses the rest on the console. */
export function schemeGuarded(inner: UrlOpenerApi): UrlOpenerApi {
  return {
    open(url) {
      const address = openableAddress(url);
      if (address === null) {
        console.log(`url opener: refused a ${schemeOf(url)} address`);
        return;
      }
      inner.open(address);
    },
  };
}
