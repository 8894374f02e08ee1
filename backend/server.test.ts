import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from './server';
import { projectId } from './stack';
import { startTestStack, type TestStack } from './testing';
import { tokenVerifier } from './verify-token';

const now = () => Math.floor(Date.now() / 1000);
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

function claims(over: Record<string, unknown> = {}) {
  return {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: 'uid-1',
    iat: now() - 10,
    exp: now() + 3600,
    auth_time: now() - 10,
    ...over,
  };
}

const unsigned = (c: Record<string, unknown>) => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(c)}.`;

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const other = generateKeyPairSync('rsa', { modulusLength: 2048 });

function signed(c: Record<string, unknown>, key: KeyObject = privateKey, kid = 'k1') {
  const head = `${b64({ alg: 'RS256', kid, typ: 'JWT' })}.${b64(c)}`;
  return `${head}.${sign('RSA-SHA256', Buffer.from(head), key).toString('base64url')}`;
}

describe('ID token verification', () => {
  const keys = async () => new Map([['k1', publicKey]]);
  const production = tokenVerifier({ projectId, emulator: false, keys });
  const emulator = tokenVerifier({ projectId, emulator: true, keys });

  it.each([
    ['a signed token', production, signed(claims()), 'uid-1'],
    ['an unsigned token on the emulator', emulator, unsigned(claims()), 'uid-1'],
    ['a signed token on the emulator', emulator, signed(claims({ sub: 'uid-2' })), 'uid-2'],
  ])('accepts %s', async (_l, verify, token, uid) => {
    expect((await verify(token)).uid).toBe(uid);
  });

  it.each([
    ['an unsigned token in production', production, unsigned(claims())],
    ['an unsigned token with a signature part', emulator, `${unsigned(claims())}abc`],
    ['another signing key', production, signed(claims(), other.privateKey)],
    ['an unknown key id', production, signed(claims(), privateKey, 'k9')],
    [
      'a changed payload',
      production,
      signed(claims()).replace(/\.[^.]+\./, `.${b64(claims({ sub: 'x' }))}.`),
    ],
    ['another project', emulator, unsigned(claims({ aud: 'other-project' }))],
    ['another issuer', emulator, unsigned(claims({ iss: 'https://accounts.google.com' }))],
    ['an expired token', production, signed(claims({ exp: now() - 1 }))],
    ['a token from the future', production, signed(claims({ iat: now() + 3600 }))],
    ['no subject', emulator, unsigned(claims({ sub: '' }))],
    ['HS256', emulator, `${b64({ alg: 'HS256' })}.${b64(claims())}.c2ln`],
    ['garbage', emulator, 'not-a-token'],
  ])('refuses %s', async (_l, verify, token) => {
    await expect(verify(token)).rejects.toMatchObject({ name: 'TokenError' });
  });
});

describe('backend', () => {
  let backend: Backend;
  const log: string[] = [];
  beforeAll(async () => {
    backend = await startBackend({
      port: 0,
      databaseFile: ':memory:',
      projectId,
      emulator: true,
      log: (l) => log.push(l),
    });
  });
  afterAll(async () => {
    await backend?.close();
  });

  async function gql(token: string | null, query: string, variables: Record<string, unknown>) {
    const res = await fetch(`${backend.url}/graphql`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify({ operationName: null, variables, query }),
    });
    return {
      status: res.status,
      body: (await res.json()) as { data?: unknown; errors?: Array<{ message: string }> },
    };
  }
  const byPk = 'query Q($uid: String!) { user_by_pk(uid: $uid) { email uid } }';
  const insert =
    'mutation M($email: String!, $uid: String!) { insert_user_one(object: {email: $email, uid: $uid}) { uid } }';

  it('lets a user insert and read only their own record, once', async () => {
    const alice = unsigned(claims({ sub: 'alice' }));
    expect((await gql(alice, byPk, { uid: 'alice' })).body).toEqual({ data: { user_by_pk: null } });
    expect((await gql(alice, insert, { uid: 'alice', email: 'a@x.io' })).body).toEqual({
      data: { insert_user_one: { uid: 'alice' } },
    });
    expect((await gql(alice, byPk, { uid: 'alice' })).body).toEqual({
      data: { user_by_pk: { email: 'a@x.io', uid: 'alice' } },
    });
    const again = await gql(alice, insert, { uid: 'alice', email: 'b@x.io' });
    expect(again.body.errors?.[0]?.message).toMatch(/uniqueness/);

    const bob = unsigned(claims({ sub: 'bob' }));
    for (const [q, v] of [
      [byPk, { uid: 'alice' }],
      [insert, { uid: 'alice2', email: 'b@x.io' }],
    ] as const) {
      const r = await gql(bob, q, v);
      expect(r.body.errors?.[0]?.message).toMatch(/access denied/);
      expect(r.body.data ?? null).toEqual(q === byPk ? { user_by_pk: null } : { insert_user_one: null });
    }
    expect(backend.db.userByPk('alice2')).toBeNull();
  });

  it('refuses a null e-mail for the non-null variable', async () => {
    const r = await gql(unsigned(claims({ sub: 'carol' })), insert, { uid: 'carol', email: null });
    expect(r.body.errors?.length).toBeGreaterThan(0);
    expect(backend.db.userByPk('carol')).toBeNull();
  });

  it.each([
    ['no authorisation', null],
    ['a malformed token', 'abc'],
    ['an expired token', unsigned(claims({ exp: now() - 5 }))],
  ])('answers 401 to %s', async (_l, token) => {
    const r = await gql(token, byPk, { uid: 'uid-1' });
    expect(r.status).toBe(401);
    expect(r.body.data ?? null).toBeNull();
  });

  it('records each registerUser caller once and checks the form', async () => {
    const post = (body: string, type = 'application/x-www-form-urlencoded; charset=utf-8') =>
      fetch(`${backend.url}/functions/registerUser`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body,
      });
    const first = await post('uid=dave');
    expect([first.status, await first.text()]).toEqual([200, 'registered']);
    const second = await post('uid=dave');
    expect([second.status, await second.text()]).toEqual([200, 'already registered']);
    expect(backend.db.registrations('dave')).toBe(1);
    expect((await post('uid=')).status).toBe(400);
    expect((await post("uid=x'%3B%20DROP%20TABLE%20user")).status).toBe(400);
    expect((await post('{"uid":"dave"}', 'application/json')).status).toBe(415);
    expect((await fetch(`${backend.url}/functions/other`, { method: 'POST' })).status).toBe(404);
  });

  it('logs one line per request without headers or bodies', () => {
    expect(log.length).toBeGreaterThan(5);
    for (const line of log) expect(line).toMatch(/^(GET|POST|OPTIONS) \/[\w/]* \d{3}$/);
  });
});

describe('emulator tokens against a production backend', () => {
  let stack: TestStack;
  let production: Backend;
  beforeAll(async () => {
    stack = await startTestStack();
    production = await startBackend({
      port: 0,
      databaseFile: ':memory:',
      projectId,
      emulator: false,
      keys: async () => new Map([['k1', publicKey]]),
      log: () => {},
    });
  });
  afterAll(async () => {
    await production?.close();
    await stack?.stop();
  });

  it('are accepted by the emulator setting and refused by the production one', async () => {
    const res = await fetch(
      `${stack.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'eve@sorvane.test', password: 'secret-eve', returnSecureToken: true }),
      },
    );
    const { idToken, localId } = (await res.json()) as { idToken: string; localId: string };
    const ask = (url: string) =>
      fetch(`${url}/graphql`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
        body: JSON.stringify({
          operationName: null,
          variables: { uid: localId },
          query: 'query Q($uid: String!) { user_by_pk(uid: $uid) { uid } }',
        }),
      });
    const emu = await ask(stack.backendUrl);
    expect([emu.status, await emu.json()]).toEqual([200, { data: { user_by_pk: null } }]);
    const prod = await ask(production.url);
    expect(prod.status).toBe(401);
    expect(JSON.stringify(await prod.json())).not.toContain(idToken);
  });
});
