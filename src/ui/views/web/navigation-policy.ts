/** What the web page screen does with an address its view is about to open. */
export type NavigationDecision = 'allow' | 'openOutside';

/**
 * Stays in the view only for https on one of the allowed hosts, compared on the parsed address:
 * a text prefix test would let "https://form.example.com.attacker.test/" through.
 * A port other than 443, user info or anything that does not parse leaves the app.
 */
export function navigationDecision(address: string, allowedHosts: readonly string[]): NavigationDecision {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'openOutside';
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return 'openOutside';
  // url.host carries a non-default port, so "host:8443" never equals an allowed host name.
  return allowedHosts.some((h) => h.toLowerCase() === url.host) ? 'allow' : 'openOutside';
}
