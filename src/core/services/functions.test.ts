/*
 * Runs Functions.call against a real HTTP server on the loopback address, so the headers, form
 * encoding and response bytes checked are those that crossed the wire. The server records each
 * request in `seen` and answers with whatever `reply` holds, while a console.log spy gathers the
 * output in `lines`. These three are shared by the tests and reset before each one, so a test sets
 * `reply` before it calls. The last test talks to the local backend instead.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietBackend } from '../../../backend/team-testing';
import { decodeBody, Functions } from './functions';

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
const seen: Seen[] = [];
/**
 * Without `type` the server sends no Content-Type header, which is how the decoding table reaches
 * the null content type.
 */
let reply: { status: number; type?: string; body: Buffer } = { status: 200, body: Buffer.from('ok') };
let lines: string[];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(reply.status, reply.type ? { 'Content-Type': reply.type } : {});
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  // Emptied in place because the request handler pushes to this same constant array.
  seen.length = 0;
  reply = { status: 200, body: Buffer.from('ok') };
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('Functions.call', () => {
  it('posts the body as a UTF-8 form without other headers and logs address, status and body', async () => {
    const f = new Functions({ endpoint: () => `${base}/fn` });
    expect(await f.call({ functionName: 'registerUser', body: { uid: 'a+b c/é' } })).toBe('ok');
    const [req] = seen;
    expect(req!.url).toBe('/fn/registerUser');
    expect(req!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req!.headers.authorization).toBeUndefined();
    expect(new URLSearchParams(req!.body).get('uid')).toBe('a+b c/é');
    // The raw text pins the form encoding that the parsed check above would hide: "+" becomes %2B,
    // the space becomes "+", "/" becomes %2F, and "é" becomes its two UTF-8 bytes, %C3%A9.
    expect(req!.body).toBe('uid=a%2Bb+c%2F%C3%A9');
    expect(lines).toEqual([`${base}/fn/registerUser`, 'Response status: 200', 'Response body: ok']);
  });

  it('sends the bearer token it is given, and nothing else changes', async () => {
    const f = new Functions({ endpoint: () => `${base}/fn` });
    await f.call({ functionName: 'registerUser', body: { uid: 'u' }, bearer: 'tok.en.x' });
    expect(seen[0]!.headers.authorization).toBe('Bearer tok.en.x');
    expect(seen[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(seen[0]!.body).toBe('uid=u');
  });

  it('keeps a trailing "/" of the base address', async () => {
    await new Functions({ endpoint: () => `${base}/fn/` }).call({
      functionName: 'registerUser',
      body: { uid: 'u' },
    });
    // call joins base and name with its own "/", so a base ending in one yields two.
    expect(seen[0]!.url).toBe('/fn//registerUser');
    expect(lines[0]).toBe(`${base}/fn//registerUser`);
  });

  it('returns the body of a status 500 answer after both lines', async () => {
    reply = { status: 500, type: 'text/plain; charset=utf-8', body: Buffer.from('boom') };
    // An error status does not reject: call returns the text whatever the status, so callers must
    // judge the answer by its text.
    expect(await new Functions({ endpoint: () => base }).call({ functionName: 'x', body: {} })).toBe('boom');
    expect(lines.slice(1)).toEqual(['Response status: 500', 'Response body: boom']);
  });

  it.each([
    ['text/plain; charset=utf-8', 'café'],
    ['text/plain; charset="UTF-8"', 'café'],
    ['text/plain', 'cafÃ©'],
    [undefined, 'cafÃ©'],
    ['text/plain; charset=iso-8859-1', 'cafÃ©'],
  ])('decodes an answer of type %s', async (type, text) => {
    // The bytes sent are always UTF-8, where "é" is C3 A9. Only a charset naming UTF-8 joins them
    // again; read as Latin-1 they are two characters, "Ã" and "©".
    reply = { status: 200, type, body: Buffer.from('café', 'utf8') };
    expect(await new Functions({ endpoint: () => base }).call({ functionName: 'x', body: {} })).toBe(text);
  });

  it('maps bytes 0x80-0x9f one to one under Latin-1', () => {
    // These bytes tell true Latin-1 from windows-1252, which would turn 0x80 into "€" and 0x9f
    // into "Ÿ".
    expect(decodeBody(new Uint8Array([0x80, 0x9f, 0xff]), null)).toBe('\u0080\u009f\u00ff');
  });

  it.each([
    ['no endpoint', '', /No cloud function endpoint/],
    ['a refused connection', 'http://127.0.0.1:9/fn', /fetch failed/],
    ['an address that cannot be parsed', 'not a url', /./],
  ])('fails before any Response line with %s', async (_l, endpoint, error) => {
    await expect(
      new Functions({ endpoint: () => endpoint }).call({ functionName: 'x', body: {} }),
    ).rejects.toThrow(error);
    // Only the Response lines are ruled out, since call logs the address before it fetches; with
    // an empty endpoint it throws even before that.
    expect(lines.filter((l) => l.startsWith('Response'))).toEqual([]);
    expect(seen).toHaveLength(0);
  });

  it('registers a uid with the local backend once', async () => {
    const backend = await quietBackend();
    try {
      const f = new Functions({ endpoint: () => `${backend.url}/functions` });
      const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
      // Token times are in whole seconds, so the milliseconds are divided by 1000; the token below
      // counts as issued 5 seconds ago and expires in 10 minutes.
      const now = Math.floor(Date.now() / 1000);
      const claims = { iss: 'https://securetoken.google.com/demo-sorvane', aud: 'demo-sorvane', sub: 'u-1' };
      // The emulator's tokens are unsigned.
      const bearer = `${b64({ alg: 'none' })}.${b64({ ...claims, iat: now - 5, exp: now + 600 })}.`;
      const register = { functionName: 'registerUser', body: { uid: 'u-1' } };
      // The order matters, because the backend remembers registrations: the refused first call
      // must leave u-1 unregistered, or the second could not answer "registered".
      expect(await f.call(register)).toBe('missing bearer token');
      expect(await f.call({ ...register, bearer })).toBe('registered');
      expect(await f.call({ ...register, bearer })).toBe('already registered');
      expect(await f.call({ ...register, bearer: 'x' })).toMatch(/^invalid bearer token/);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the backend running.
      await backend.close();
    }
  });
});
