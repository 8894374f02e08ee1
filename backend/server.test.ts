/*
 * Checks which ID tokens are accepted and what the backend then answers, stores and logs, calling
 * the token verifier directly and the backend over HTTP. Claims for one project become either
 * unsigned tokens, which the emulator setting takes, or RS256 tokens signed with a key pair made
 * at load, whose public half is passed in as key k1. Backends start in beforeAll and are shared
 * within a describe block, so rows and log lines from one test are seen by later ones and the
 * order of tests matters. The last block uses a token issued by the Auth emulator instead of a
 * home-made one.
 */
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from './server';
import { projectId } from './stack';
import { quietBackend } from './team-testing';
import { startTestStack, type TestStack } from './testing';
import { clockSkewSeconds, tokenVerifier } from './verify-token';

/**
 * JWT times are whole seconds, while Date.now() gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

/**
 * A valid set of claims unless `over` changes it: the spread comes last, so its values win.
 * Passing undefined removes a claim altogether, because JSON.stringify leaves such keys out; the
 * case without a sign-in time relies on this.
 */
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

/**
 * The closing dot matters: a JWT has three parts, and here the signature part is present but
 * empty.
 */
const unsigned = (c: Record<string, unknown>) => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(c)}.`;

/**
 * RSA generation is slow, so both pairs are made once at load. The verifiers are given the public
 * half of this pair alone; the second pair exists to sign a token that is well formed but carries
 * the wrong signature.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const other = generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * `head` holds header and payload joined by a dot, which is exactly the text an RS256 signature
 * covers. `kid` tells the verifier which public key to look up, so a token can name a key that
 * does not match the one it was signed with.
 */
function signed(c: Record<string, unknown>, key: KeyObject = privateKey, kid = 'k1') {
  const head = `${b64({ alg: 'RS256', kid, typ: 'JWT' })}.${b64(c)}`;
  return `${head}.${sign('RSA-SHA256', Buffer.from(head), key).toString('base64url')}`;
}

describe('ID token verification', () => {
  // The lookup knows k1 and nothing else, so a token naming k9 fails even though its signature is
  // genuine.
  const keys = async () => new Map([['k1', publicKey]]);
  const production = tokenVerifier({ projectId, emulator: false, keys });
  const emulator = tokenVerifier({ projectId, emulator: true, keys });

  // The tokens are built while tests are collected, a little before they are checked. The skew
  // case stays valid despite that delay: its times are 20 s inside the allowance, and waiting only
  // brings them closer to the present.
  it.each([
    ['a signed token', production, signed(claims()), 'uid-1'],
    ['an unsigned token on the emulator', emulator, unsigned(claims()), 'uid-1'],
    ['a signed token on the emulator', emulator, signed(claims({ sub: 'uid-2' })), 'uid-2'],
    [
      `a token issued within the ${clockSkewSeconds} s clock skew`,
      production,
      signed(claims({ iat: now() + clockSkewSeconds - 20, auth_time: now() + clockSkewSeconds - 20 })),
      'uid-1',
    ],
    ['a token without a sign-in time', emulator, unsigned(claims({ auth_time: undefined })), 'uid-1'],
  ])('accepts %s', async (_l, verify, token, uid) => {
    expect((await verify(token)).uid).toBe(uid);
  });

  // Each row starts from an acceptable token and spoils one thing, so a refusal points at one
  // check. The changed payload replaces the text between the two dots and keeps the old signature.
  // An expiry one second past is refused, so expiry gets none of the leeway that issue times get.
  // The rows 120 s ahead hold only while the clock skew stays below two minutes.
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
    ['a token issued two minutes ahead', emulator, unsigned(claims({ iat: now() + 120 }))],
    ['a sign-in two minutes ahead', production, signed(claims({ auth_time: now() + 120 }))],
    ['an unreadable sign-in time', emulator, unsigned(claims({ auth_time: '1' }))],
    ['no subject', emulator, unsigned(claims({ sub: '' }))],
    ['HS256', emulator, `${b64({ alg: 'HS256' })}.${b64(claims())}.c2ln`],
    ['garbage', emulator, 'not-a-token'],
  ])('refuses %s', async (_l, verify, token) => {
    // Matched by name, so any other exception, such as a TypeError from parsing garbage, fails the
    // test.
    await expect(verify(token)).rejects.toMatchObject({ name: 'TokenError' });
  });
});

describe('backend', () => {
  let backend: Backend;
  // Collects lines from every request in this block; the block's last test reads them.
  const log: string[] = [];
  beforeAll(async () => {
    backend = await quietBackend({ log: (l) => log.push(l) });
  });
  afterAll(async () => {
    // If startup failed, `backend` is still unset; the optional call keeps that first error from
    // being joined by a second one here.
    await backend?.close();
  });

  // Sends one GraphQL request and returns status and body together, since a refusal can show up in
  // either: a bad token changes the status, while a denied field is reported under `errors`. A
  // null token leaves the Authorization header out entirely.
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
    const alice = unsigned(claims({ sub: 'alice', email: 'a@x.io' }));
    // Reading one's own record before it exists gives null without an error, which is how a caller
    // tells "not there yet" from "not allowed".
    expect((await gql(alice, byPk, { uid: 'alice' })).body).toEqual({ data: { user_by_pk: null } });
    expect((await gql(alice, insert, { uid: 'alice', email: 'a@x.io' })).body).toEqual({
      data: { insert_user_one: { uid: 'alice' } },
    });
    expect((await gql(alice, byPk, { uid: 'alice' })).body).toEqual({
      data: { user_by_pk: { email: 'a@x.io', uid: 'alice' } },
    });
    // The same insert again must fail rather than overwrite or pass silently.
    const again = await gql(alice, insert, { uid: 'alice', email: 'a@x.io' });
    expect(again.body.errors?.[0]?.message).toMatch(/uniqueness/);

    const bob = unsigned(claims({ sub: 'bob' }));
    // Bob's token is valid, so these are refusals of permission: reading a record that does exist,
    // and inserting under a uid that is not his own.
    for (const [q, v] of [
      [byPk, { uid: 'alice' }],
      [insert, { uid: 'alice2', email: 'b@x.io' }],
    ] as const) {
      const r = await gql(bob, q, v);
      expect(r.body.errors?.[0]?.message).toMatch(/access denied/);
      // The denied field may come back as null or `data` may be missing; `?? null` turns a missing
      // `data` into null, which does not equal the expected object, so the field itself has to be
      // present and null.
      expect(r.body.data ?? null).toEqual(q === byPk ? { user_by_pk: null } : { insert_user_one: null });
    }
    // Read from the database directly, because an error in the answer alone does not prove that
    // nothing was written.
    expect(await backend.db.userByPk('alice2')).toBeNull();
  });

  // A token without an e-mail claim leaves nothing to compare the sent address with, so the insert
  // succeeds but the address is dropped. With a claim, a differing address is refused instead, as
  // the abusive requests below check.
  it('stores no e-mail for a token without one, whatever the caller sends', async () => {
    const erin = unsigned(claims({ sub: 'erin' }));
    expect((await gql(erin, insert, { uid: 'erin', email: 'ceo@victim.example' })).body).toEqual({
      data: { insert_user_one: { uid: 'erin' } },
    });
    expect(await backend.db.userByPk('erin')).toEqual({ uid: 'erin', email: null });
  });

  // `String!` rejects null while variables are being coerced, before a resolver runs, so no row
  // for carol can appear.
  it('refuses a null e-mail for the non-null variable', async () => {
    const r = await gql(unsigned(claims({ sub: 'carol' })), insert, { uid: 'carol', email: null });
    expect(r.body.errors?.length).toBeGreaterThan(0);
    expect(await backend.db.userByPk('carol')).toBeNull();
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

  it('records each registerUser caller once, only the uid of its token, and checks the form', async () => {
    const dave = unsigned(claims({ sub: 'dave' }));
    // The defaults send a well-formed request as dave. They apply to undefined but not to null, so
    // `post(body, undefined, null)` keeps the form content type and sends no token.
    const post = (
      body: string,
      type = 'application/x-www-form-urlencoded; charset=utf-8',
      token: string | null = dave,
    ) =>
      fetch(`${backend.url}/functions/registerUser`, {
        method: 'POST',
        headers: { 'Content-Type': type, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body,
      });
    // All four ask to register mallory. The expired token really is mallory's, so its expiry is
    // the sole reason for 401; eve's is valid but names someone else, hence 403.
    for (const [what, token, status] of [
      ['no token', null, 401],
      ['a malformed token', 'abc', 401],
      ['an expired token', unsigned(claims({ sub: 'mallory', exp: now() - 5 })), 401],
      ["another user's token", unsigned(claims({ sub: 'eve' })), 403],
    ] as const) {
      const r = await post('uid=mallory', undefined, token);
      // The label becomes part of the failure message, since the loop runs inside a single test.
      expect(r.status, what).toBe(status);
    }
    expect(await backend.db.registrations('mallory')).toBe(0);
    const first = await post('uid=dave');
    expect([first.status, await first.text()]).toEqual([200, 'registered']);
    const second = await post('uid=dave');
    // Repeating the call is not an error: the status stays 200 and the text tells the two outcomes
    // apart, so a client can retry after a lost answer.
    expect([second.status, await second.text()]).toEqual([200, 'already registered']);
    expect(await backend.db.registrations('dave')).toBe(1);
    // An empty uid is a malformed form. It answers 400 and not 403, although it differs from the
    // token's uid too, so the form's check comes ahead of the ownership check.
    expect((await post('uid=')).status).toBe(400);
    expect((await post("uid=x'%3B%20DROP%20TABLE%20user")).status).toBe(400);
    // The uid is the caller's own and the token is valid; the content type alone causes the 415.
    expect((await post('{"uid":"dave"}', 'application/json')).status).toBe(415);
    // Sent without a token, yet answered 404 and not 401: an unknown function name is settled
    // before authorisation.
    expect((await fetch(`${backend.url}/functions/other`, { method: 'POST' })).status).toBe(404);
  });

  it('logs one line per request without headers or bodies', () => {
    // Without this minimum an empty log would pass the loop below. It needs the earlier tests of
    // the block to have run, so this test fails when run alone.
    expect(log.length).toBeGreaterThan(5);
    // Anchored at both ends, so a query string, token or body text after the path or status would
    // break the match.
    for (const line of log) expect(line).toMatch(/^(GET|POST|OPTIONS) \/[\w/]* \d{3}$/);
  });
});

describe('abusive requests', () => {
  const appOrigin = 'https://app.sorvane.test';
  // Filled in beforeAll. Cases refer to a backend by its key because their table is built before
  // either backend has started.
  const backends: Record<'emulator' | 'production', Backend> = {} as never;
  const logs: Record<'emulator' | 'production', string[]> = { emulator: [], production: [] };
  beforeAll(async () => {
    for (const mode of ['emulator', 'production'] as const) {
      // Port 0 lets the system choose a free port, and each backend gets its own in-memory
      // database, so the two share no rows.
      backends[mode] = await startBackend({
        port: 0,
        databaseFile: ':memory:',
        projectId,
        emulator: mode === 'emulator',
        // Supplying the key here keeps verification local, with no download of public keys.
        keys: async () => new Map([['k1', publicKey]]),
        appOrigins: mode === 'production' ? [appOrigin] : undefined,
        log: (l) => logs[mode].push(l),
      });
    }
  });
  afterAll(async () => {
    // Walks the entries actually created, so a start that failed halfway still closes the backend
    // that did come up.
    for (const b of Object.values(backends)) await b?.close();
  });

  const gqlBody = (query: string, variables: Record<string, unknown> = {}) =>
    JSON.stringify({ operationName: null, variables, query });
  // Repeats a selection n times to reach a limit: with n = 3 and `a${i}: __typename` it gives "a0:
  // __typename a1: __typename a2: __typename". Aliases differ by index so that the fields do not
  // merge.
  const fields = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i)).join(' ');
  // The uid is fixed as mia; a test that needs another one replaces it in the finished JSON text.
  const insert = (email: string) =>
    gqlBody(
      'mutation M($email: String!, $uid: String!) { insert_user_one(object: {email: $email, uid: $uid}) { uid } }',
      { uid: 'mia', email },
    );
  // Unsigned, so it works on the emulator backend alone; the production backend needs the signed
  // token below.
  const mia = unsigned(claims({ sub: 'mia', email: 'mia@sorvane.test' }));
  const prodToken = signed(claims({ sub: 'pat' }));

  // One request and the answer it must get. Omitted request fields fall back to a POST to /graphql
  // with a token that the target accepts, so a case states just what is unusual about it.
  interface Abuse {
    target: 'emulator' | 'production';
    path?: string;
    method?: string;
    token?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * Queries over a limit are answered 200 with the error in the body, so for them the status
     * proves little and `answer` and `never` carry the check.
     */
    status: number;
    /** Matched against the answer's text. */
    answer: RegExp;
    /** Must not be in the answer. */
    never?: RegExp;
    /** Response headers: a value, or null for absent. */
    answerHeaders?: Record<string, string | null>;
    /**
     * The whole log line, compared for equality with an entry and not as a part of one.
     */
    logLine?: string;
    after?: (b: Backend) => Promise<void>;
  }

  // Sizes are chosen to trip one limit at a time. 999 `__typename` fields plus two braces make
  // 1,001 tokens. Sixteen aliased lookups of 11 tokens each, plus braces, make 178, well under
  // 1,000, so the alias limit is what stops them. The deep query counts `__type`, `fields`,
  // `type`, four `ofType` and `name`, which is 8. The 5,000 aliases are about 90 KB, so they pass
  // the size check and fail on tokens.
  const cases: Array<[string, Abuse]> = [
    [
      'a GraphQL body over 1 MB (200,000 aliases)',
      {
        target: 'emulator',
        body: gqlBody(`{ ${fields(200_000, (i) => `a${i}: __typename`)} }`),
        status: 413,
        answer: /^request too large$/,
        logLine: 'POST /graphql 413 body over 1048576 bytes',
      },
    ],
    [
      'a registerUser body over 4 KB',
      {
        target: 'emulator',
        path: '/functions/registerUser',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `uid=${'a'.repeat(5000)}`,
        status: 413,
        answer: /^request too large$/,
        logLine: 'POST /functions/registerUser 413 body over 4096 bytes',
      },
    ],
    [
      '5,000 aliases inside 1 MB',
      {
        target: 'emulator',
        body: gqlBody(`{ ${fields(5000, (i) => `a${i}: __typename`)} }`),
        status: 200,
        answer: /"Syntax Error: Token limit of 1000 exceeded\."/,
        never: /"data"/,
      },
    ],
    [
      '16 aliases',
      {
        target: 'emulator',
        body: gqlBody(`{ ${fields(16, (i) => `a${i}: user_by_pk(uid: "mia") { uid }`)} }`),
        status: 200,
        answer: /"Syntax Error: Aliases limit of 15 exceeded, found 16\."/,
        never: /"data"/,
      },
    ],
    [
      'a query 8 deep',
      {
        target: 'emulator',
        body: gqlBody(
          '{ __type(name: "user") { fields { type { ofType { ofType { ofType { ofType { name } } } } } } } }',
        ),
        status: 200,
        answer: /"Syntax Error: Query depth limit of 6 exceeded, found 8\."/,
        never: /"data"/,
      },
    ],
    [
      '11 directives',
      {
        target: 'emulator',
        body: gqlBody(`{ user_by_pk(uid: "mia") { ${fields(11, () => 'uid @include(if: true)')} } }`),
        status: 200,
        answer: /"Syntax Error: Directives limit of 10 exceeded, found 11\."/,
        never: /"data"/,
      },
    ],
    [
      '1,001 tokens',
      {
        target: 'emulator',
        body: gqlBody(`{ ${fields(999, () => '__typename')} }`),
        status: 200,
        answer: /"Syntax Error: Token limit of 1000 exceeded\."/,
        never: /"data"/,
      },
    ],
    [
      "an insert with an e-mail other than the token's",
      {
        target: 'emulator',
        token: mia,
        body: insert('mallory@sorvane.test'),
        status: 200,
        answer: /"access denied: only the caller's own user record"/,
        // The later test that inserts mia also depends on this: a row left here would make its
        // insert fail as a duplicate.
        after: async (b) => expect(await b.db.userByPk('mia')).toBeNull(),
      },
    ],
    [
      'a token issued two minutes ahead',
      {
        target: 'production',
        token: signed(claims({ sub: 'pat', iat: now() + 120 })),
        body: gqlBody('{ user_by_pk(uid: "pat") { uid } }'),
        status: 401,
        answer: /"invalid bearer token: token is issued in the future"/,
      },
    ],
    [
      'introspection outside emulator mode',
      {
        target: 'production',
        body: gqlBody('{ __schema { types { name } } }'),
        status: 200,
        answer: /GraphQL introspection has been disabled/,
        never: /"data"|user_insert_input/,
      },
    ],
    [
      'a misspelt field outside emulator mode',
      {
        target: 'production',
        body: gqlBody('{ user_by_pk(uid: "pat") { emial } }'),
        status: 200,
        answer: /"Cannot query field \\"emial\\" on type \\"user\\"\."/,
        never: /Did you mean|"email"/,
      },
    ],
    [
      'a body that is not JSON outside emulator mode',
      {
        target: 'production',
        body: '{"query": "{ __typename }",',
        status: 400,
        answer: /"POST body sent invalid JSON\."/,
        never: /originalError|position|SyntaxError/,
      },
    ],
    [
      'a call from a foreign origin',
      {
        target: 'production',
        headers: { Origin: 'https://evil.test', 'Content-Type': 'application/json' },
        body: gqlBody('{ user_by_pk(uid: "pat") { uid } }'),
        status: 403,
        answer: /^origin not allowed$/,
        answerHeaders: { 'access-control-allow-origin': null },
        logLine: 'POST /graphql 403 origin not allowed',
      },
    ],
    [
      'a preflight from a foreign origin',
      {
        target: 'production',
        method: 'OPTIONS',
        headers: { Origin: 'https://evil.test', 'Access-Control-Request-Method': 'POST' },
        status: 403,
        answer: /^origin not allowed$/,
        answerHeaders: { 'access-control-allow-origin': null },
      },
    ],
  ];

  it.each(cases)('%s', async (_label, c) => {
    const b = backends[c.target];
    // Each target gets a token it accepts, so a refusal comes from the abuse being tried and not
    // from a missing sign-in.
    const token = c.token ?? (c.target === 'production' ? prodToken : mia);
    // The case's own headers are spread last and so replace defaults of the same name, such as the
    // form content type for registerUser.
    const res = await fetch(`${b.url}${c.path ?? '/graphql'}`, {
      method: c.method ?? 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: '*/*',
        Authorization: `Bearer ${token}`,
        ...c.headers,
      },
      body: c.body,
    });
    const text = await res.text();
    // Compared as a pair so that a wrong status also shows the answer's text in the failure.
    expect([res.status, text]).toEqual([c.status, expect.stringMatching(c.answer)]);
    if (c.never) expect(text).not.toMatch(c.never);
    for (const [name, value] of Object.entries(c.answerHeaders ?? {})) {
      // `get` returns null for an absent header, which is why null in a case means "must not be
      // sent".
      expect(res.headers.get(name)).toBe(value);
    }
    if (c.logLine) expect(logs[c.target]).toContain(c.logLine);
    // Runs after the answer has been read in full, so the database check sees the finished
    // request.
    await c.after?.(b);
  });

  it("still serves the app's own requests and origin, and stores the token's e-mail", async () => {
    const b = backends.emulator;
    const post = (body: string, token = mia) =>
      fetch(`${b.url}/graphql`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: '*/*', Authorization: `Bearer ${token}` },
        body,
      }).then((r) => r.json());
    // The address differs from the token's in letter case and is still accepted; the next check
    // shows that the token's spelling is stored, not the one sent.
    expect(await post(insert('MIA@sorvane.test'))).toEqual({ data: { insert_user_one: { uid: 'mia' } } });
    expect(await b.db.userByPk('mia')).toEqual({ uid: 'mia', email: 'mia@sorvane.test' });
    // No e-mail claim (a phone account): no address is verified, so none is stored.
    const noClaim = unsigned(claims({ sub: 'noe' }));
    // The quotes are part of the search text, so the uid value is replaced and nothing else. The
    // uid must match the token's subject or the insert would be denied.
    await post(insert('noe@sorvane.test').replace('"mia"', '"noe"'), noClaim);
    expect(await b.db.userByPk('noe')).toEqual({ uid: 'noe', email: null });
    // At the limits, still answered.
    const atLimits = await post(gqlBody(`{ ${fields(15, (i) => `a${i}: user_by_pk(uid: "mia") { uid }`)} }`));
    // 15 is the highest number of aliases allowed; the case above with 16 is refused.
    expect(Object.keys(atLimits.data)).toHaveLength(15);
    // Five levels deep, within the limit of 6, and it shows that introspection still works in
    // emulator mode. The two fields are the user type's email and uid.
    expect(
      (await post(gqlBody('{ __type(name: "user") { fields { type { ofType { name } } } } }'))).data.__type
        .fields,
    ).toHaveLength(2);

    // Carries no token, as browsers send preflights without credentials; it must be answered
    // before authorisation or the app's calls would be blocked.
    const pre = await fetch(`${backends.production.url}/graphql`, {
      method: 'OPTIONS',
      headers: { Origin: appOrigin, 'Access-Control-Request-Method': 'POST' },
    });
    // The origin is named back exactly, not as a wildcard.
    expect([pre.status, pre.headers.get('access-control-allow-origin')]).toEqual([204, appOrigin]);
    const call = await fetch(`${backends.production.url}/graphql`, {
      method: 'POST',
      headers: {
        Origin: appOrigin,
        'Content-Type': 'application/json',
        Authorization: `Bearer ${prodToken}`,
      },
      body: gqlBody('{ user_by_pk(uid: "pat") { uid } }'),
    });
    // The allowed origin has to appear on the real answer as well as on the preflight, or the
    // browser would withhold the body from the app. The null is simply because pat has no record.
    expect([call.status, call.headers.get('access-control-allow-origin'), await call.json()]).toEqual([
      200,
      appOrigin,
      { data: { user_by_pk: null } },
    ]);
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
      // The backend is given a working key, so the refusal below is about the token and not about
      // having no keys to check against.
      keys: async () => new Map([['k1', publicKey]]),
      log: () => {},
    });
  });
  afterAll(async () => {
    await production?.close();
    // Both closings are optional calls because the stack starts first: if it fails, neither
    // variable is set.
    await stack?.stop();
  });

  it('are accepted by the emulator setting and refused by the production one', async () => {
    // Signing up at the emulator returns a real emulator-issued token, which the unsigned tokens
    // built above only imitate.
    const res = await fetch(
      `${stack.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'eve@sorvane.test', password: 'secret-eve', returnSecureToken: true }),
      },
    );
    const { idToken, localId } = (await res.json()) as { idToken: string; localId: string };
    // Sends the identical request to whichever backend is named, so the difference in answers
    // comes from the backends. It asks for the new account's own record, which leaves no
    // permission reason for a refusal.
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
    // Signing up creates an account in the emulator but no row in the backend, so an accepted
    // token gives null here.
    expect([emu.status, await emu.json()]).toEqual([200, { data: { user_by_pk: null } }]);
    const prod = await ask(production.url);
    expect(prod.status).toBe(401);
    // The error must not repeat the token, which would otherwise end up wherever the client keeps
    // its error messages.
    expect(JSON.stringify(await prod.json())).not.toContain(idToken);
  });
});
