// No other site may show the app inside a frame of its own (clickjacking: a foreign page laying
// its own buttons over ours). A <meta> policy cannot say this; only a response header can, so every
// server that serves the page sends both forms: CSP for today's browsers, X-Frame-Options for older.
export const frameHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
};
