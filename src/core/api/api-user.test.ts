/*
 * Tests the user operations at the level of HTTP: a local server records what arrives and answers
 * from a queue of scripted replies, so request bodies, headers, errors and console lines can be
 * compared exactly. The server lives for the whole file, while the token, the recorded requests,
 * the replies and the captured lines are reset before each test. Later groups check when the
 * authorisation step and the cache are reused, and run the user service against a backend started
 * for that test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parse, print } from 'graphql';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectId } from '../../../backend/stack';
import { quietBackend } from '../../../backend/team-testing';
import { UserModel } from '../model/user';
import { GraphQLClientService } from '../services/graphql-client';
import { UserService } from '../services/user-service';
import { ApiUser, insertUserMutation, userByPkQuery } from './api-user';

interface Seen {
  method: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A server that records each request and answers with the next scripted reply. */
async function scriptedServer() {
  const seen: Seen[] = [];
  const replies: Array<{ status: number; body: string }> = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method!, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      // With no reply queued the answer is "no such user", so a test that cares just about the
      // request need not script one.
      const r = replies.shift() ?? { status: 200, body: '{"data":{"user_by_pk":null}}' };
      res.writeHead(r.status, { 'Content-Type': 'application/json' });
      res.end(r.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known once the server listens; the url is
  // built after that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/graphql`,
    seen,
    replies,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * One object shared by the clients made from it: a token changed in a test is seen by a client
 * that already exists.
 */
const auth = { token: 'token-1' as string | null };
let server: Awaited<ReturnType<typeof scriptedServer>>;
let lines: string[];

beforeAll(async () => {
  server = await scriptedServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  auth.token = 'token-1';
  // Emptied in place, because the server's handler holds these same arrays; a new array would not
  // be the one it fills.
  server.seen.length = 0;
  server.replies.length = 0;
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

const api = () => new ApiUser({ client: new GraphQLClientService({ endpoint: server.url, auth }) });

describe('wire format', () => {
  it('posts the printed query with null operationName, its variables and the three headers', async () => {
    expect(await api().get('u1')).toBeNull();
    const [req] = server.seen;
    expect(req!.method).toBe('POST');
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers.accept).toBe('*/*');
    expect(req!.headers.authorization).toBe('Bearer token-1');
    // Compared as text, not as parsed JSON, so the order of the three keys and the printed form of
    // the query are fixed too.
    expect(req!.body).toBe(
      JSON.stringify({ operationName: null, variables: { uid: 'u1' }, query: print(parse(userByPkQuery)) }),
    );
  });

  it('sends the insert with uid first, then email, and reads no answer data', async () => {
    server.replies.push({ status: 200, body: '{"data":{"insert_user_one":{"uid":"u2"}}}' });
    const m = new UserModel();
    m.email = 'a@b.io';
    m.uid = 'u2';
    await api().add({ userModel: m });
    const body = JSON.parse(server.seen[0]!.body);
    expect(Object.keys(body)).toEqual(['operationName', 'variables', 'query']);
    // toEqual ignores the order of an object's keys, so the order of uid and email is checked
    // through the key list.
    expect(Object.keys(body.variables)).toEqual(['uid', 'email']);
    expect(body.variables).toEqual({ uid: 'u2', email: 'a@b.io' });
    expect(body.query).toBe(print(parse(insertUserMutation)));
    expect(lines).toEqual([]);
  });

  it('builds the record from the answer and ignores other keys', async () => {
    server.replies.push({
      status: 200,
      body: '{"data":{"user_by_pk":{"email":null,"uid":"u3","extra":1}}}',
    });
    expect((await api().get('u3'))?.toJson()).toEqual({ email: null, uid: 'u3' });
  });
});

describe('failures', () => {
  it.each([
    ['a GraphQL error', 200, '{"errors":[{"message":"field not found"}]}', /field not found/],
    ['errors next to data', 200, '{"data":{"user_by_pk":null},"errors":[{"message":"denied"}]}', /denied/],
    ['status 500', 500, '{"data":{"user_by_pk":null}}', /HTTP status 500/],
    ['an answer that is not JSON', 200, '<html>', /not JSON/],
    ['neither data nor errors', 200, '{}', /neither data nor errors/],
  ])('%s fails the fetch with three lines and the insert with two', async (_l, status, body, text) => {
    // One copy of the reply is for the fetch and one for the insert further down; with a single
    // copy the insert would get the default answer and succeed.
    server.replies.push({ status, body }, { status, body });
    await expect(api().get('u1')).rejects.toMatchObject({
      name: 'ApiUserError',
      message: expect.stringMatching(text),
    });
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(`query: ${userByPkQuery}`);
    expect(lines[1]).toBe('variables: {uid: u1}');
    expect(lines[2]).toMatch(/^exception: /);
    expect(lines[2]).toMatch(text);

    lines.length = 0;
    const m = Object.assign(new UserModel(), { uid: 'u1', email: 'x@y.io' });
    await expect(api().add({ userModel: m })).rejects.toMatchObject({ name: 'ApiUserError' });
    // The insert logs its query and the exception but no variables, so there is one line fewer
    // than for the fetch.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`query: ${insertUserMutation}`);
    expect(lines[1]).toMatch(text);
  });

  it('fails when the backend cannot be reached, and without a token sends nothing', async () => {
    const closed = new ApiUser({
      client: new GraphQLClientService({ endpoint: 'http://127.0.0.1:9/graphql', auth }),
    });
    await expect(closed.get('u1')).rejects.toMatchObject({
      message: expect.stringMatching(/could not be reached/),
    });
    auth.token = null;
    await expect(api().get('u1')).rejects.toMatchObject({ message: expect.stringMatching(/No ID token/) });
    // Neither attempt reaches this server: the first goes to another port, the second fails for
    // want of a token before a request is made.
    expect(server.seen).toHaveLength(0);
    expect(lines.join('\n')).not.toContain('token-1');
  });
});

describe('authorisation step', () => {
  it('is reused while the token stays and rebuilt when it changes', async () => {
    const service = new GraphQLClientService({ endpoint: server.url, auth });
    const user = new ApiUser({ client: service });
    await user.get('u1');
    const step = service.authorisationStep;
    await user.get('u1');
    expect(service.authorisationStep).toBe(step);
    auth.token = 'token-2';
    await user.get('u1');
    expect(service.authorisationStep).not.toBe(step);
    expect(server.seen.map((s) => s.headers.authorization)).toEqual([
      'Bearer token-1',
      'Bearer token-1',
      'Bearer token-2',
    ]);
  });

  it('gives every operation a fresh cache, so each query reaches the backend', async () => {
    const service = new GraphQLClientService({ endpoint: server.url, auth });
    const client = await service.getClient();
    await client.query({ document: userByPkQuery, variables: { uid: 'u1' } });
    await client.query({ document: userByPkQuery, variables: { uid: 'u1' } });
    // The second identical query on the same client is answered from its cache.
    expect(server.seen).toHaveLength(1);
    await new ApiUser({ client: service }).get('u1');
    await new ApiUser({ client: service }).get('u1');
    // Each get asks the service for a client anew, so both are sent: 1 + 2 = 3.
    expect(server.seen).toHaveLength(3);
  });
});

describe('user service against the backend', () => {
  // The token below is a header and a payload, each JSON in base64url, joined by a dot and
  // followed by an empty signature part. Its times are in seconds, hence the division by 1000, and
  // it runs out 600 seconds after it is made.
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The account's verified address is the one the backend stores.
  const tokenFor = (uid: string) =>
    `${b64({ alg: 'none' })}.${b64({
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      sub: uid,
      email: `${uid}@x.io`,
      iat: Math.floor(Date.now() / 1000),
      exp: Math.floor(Date.now() / 1000) + 600,
    })}.`;

  it('loads nothing for a new uid, keeps userModel after add until the next refresh, forgets it on clear, and refuses others', async () => {
    const backend = await quietBackend();
    try {
      // The client takes its token and the user service its user from this one object, so the
      // steps below change who is signed in by assigning to it.
      const session = {
        token: tokenFor('zoe') as string | null,
        user: { uid: 'zoe' } as { uid: string } | null,
      };
      const apiUser = new ApiUser({
        client: new GraphQLClientService({ endpoint: `${backend.url}/graphql`, auth: session }),
      });
      const users = new UserService({ api: apiUser, auth: session as never });

      await users.refreshUser();
      expect(users.userModel).toBeNull();
      expect(lines).toEqual(['--- user model refresh zoe ---']);

      await users.add(Object.assign(new UserModel(), { uid: 'zoe', email: 'zoe@x.io' }));
      // add writes to the backend but leaves the held model alone; the refresh after it is what
      // loads the record.
      expect(users.userModel).toBeNull();
      await users.refreshUser();
      expect(users.userModel?.toJson()).toEqual({ uid: 'zoe', email: 'zoe@x.io' });
      users.clear();
      expect(users.userModel).toBeNull();
      await users.refreshUser();
      expect(users.userModel?.toJson()).toEqual({ uid: 'zoe', email: 'zoe@x.io' });

      await expect(apiUser.get('someone-else')).rejects.toMatchObject({
        message: expect.stringMatching(/access denied/),
      });
      const noEmail = Object.assign(new UserModel(), { uid: 'zoe2' });
      // The token now matches the uid of the record, so what is left to fail is the missing email,
      // which the mutation declares as String!.
      session.token = tokenFor('zoe2');
      await expect(apiUser.add({ userModel: noEmail })).rejects.toMatchObject({ name: 'ApiUserError' });

      session.user = null;
      lines.length = 0;
      await expect(users.refreshUser()).rejects.toMatchObject({ name: 'NotSignedInError' });
      // The refusal comes before the refresh line is written, unlike the first refresh of this
      // test.
      expect(lines).toEqual([]);
    } finally {
      await backend.close();
    }
  });
});
