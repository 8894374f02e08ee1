// Which origins the web build lets frames show, from an environment's configuration file.
// The build writes them into the page's CSP frame-src (config/page-csp.ts), so a form frame that
// navigates anywhere else is refused by the browser itself.

type Json = Record<string, unknown>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function httpsOrigin(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The web-page hosts and the how-to video page: the addresses whose reachability the app checks. */
export function reachabilityProbeSources(config: Json): string[] {
  const hosts = Array.isArray(config.allowedWebHosts)
    ? config.allowedWebHosts.filter((h) => typeof h === 'string')
    : [];
  const sources = hosts.map((h) => httpsOrigin(`https://${h}`)).filter((o): o is string => o !== null);
  const video = httpsOrigin(str(config.howToVideoUrl));
  if (video) sources.push(video);
  return [...new Set(sources)];
}

/**
 * The allowed web-page hosts, then the how-to video page; the sign-in frames only where the
 * environment signs in through them (Firebase's auth domain, Google's and Apple's clients).
 */
export function frameSources(config: Json): string[] {
  const sources = reachabilityProbeSources(config);
  const firebase = (config.firebase ?? {}) as Json;
  const authDomain = str(firebase.authDomain);
  if (config.loginFeatureEnabled === true && config.signInClients !== 'local') {
    if (authDomain) sources.push(`https://${authDomain}`);
    if (str(config.googleWebClientId)) sources.push('https://accounts.google.com');
    if (str(config.appleServiceId)) sources.push('https://appleid.apple.com');
  }
  return [...new Set(sources)];
}
