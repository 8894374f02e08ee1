import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { blockFieldSuggestionsPlugin } from '@escape.tech/graphql-armor-block-field-suggestions';
import { maxAliasesPlugin } from '@escape.tech/graphql-armor-max-aliases';
import { maxDepthPlugin } from '@escape.tech/graphql-armor-max-depth';
import { maxDirectivesPlugin } from '@escape.tech/graphql-armor-max-directives';
import { maxTokensPlugin } from '@escape.tech/graphql-armor-max-tokens';
// An envelop plugin, not a React hook.
import { useDisableIntrospection as disableIntrospection } from '@graphql-yoga/plugin-disable-introspection';
import { GraphQLScalarType, Kind, type ValueNode } from 'graphql';
// Yoga's own error factory: a GraphQLError of another copy of graphql would be masked.
import { createGraphQLError, createSchema, createYoga, type Plugin } from 'graphql-yoga';
import {
  evidenceContentType,
  type InviteRole,
  maxEvidenceBytes,
  normalizeInviteCode,
  type Role,
  type TestFilter,
  teamTypeDefs,
} from '../src/core/api/team-api';
import * as actions from './actions';
import { BackendDb, type Scope, type UserRow } from './db';
import * as teams from './teams';
import { type KeySource, tokenVerifier, type VerifiedToken } from './verify-token';

// The local backend: the GraphQL user API and the registerUser function on one port.

export interface BackendOptions {
  port: number;
  host?: string;
  /** SQLite file, or ":memory:"; or a Postgres URL (postgres://...), for any number of processes. */
  databaseFile: string;
  /** Connections of this process to Postgres. */
  poolSize?: number;
  projectId: string;
  /** Accept the Auth emulator's unsigned ID tokens. */
  emulator: boolean;
  keys?: KeySource;
  /**
   * Origins of the app that browsers may call from. Without it: any origin in emulator mode
   * (test builds are served on ports chosen per run), none otherwise.
   */
  appOrigins?: readonly string[];
  /** One line per request: method, path, status (and why, when refused). Never headers or bodies. */
  log?: (line: string) => void;
}

/**
 * What one request may cost. The app's own operations are two small documents (about 30 tokens,
 * depth 2, no aliases or directives); everything past these bounds is refused before it is run.
 */
export const requestLimits = {
  /** A submitTests call of the largest batch of the largest records fits. */
  graphqlBodyBytes: 1024 * 1024,
  evidenceBodyBytes: maxEvidenceBytes,
  registerUserBodyBytes: 4 * 1024,
  tokens: 1000,
  depth: 6,
  aliases: 15,
  directives: 10,
} as const;

export interface Backend {
  url: string;
  db: BackendDb;
  close(): Promise<void>;
}

const typeDefs = /* GraphQL */ `
  type user {
    email: String
    uid: String!
  }
  input user_insert_input {
    email: String
    uid: String
  }
  type Query {
    user_by_pk(uid: String!): user
  }
  type Mutation {
    insert_user_one(object: user_insert_input!): user
  }
${teamTypeDefs}
`;

interface Context {
  caller: VerifiedToken;
  db: BackendDb;
}

function denied(): Error {
  return createGraphQLError("access denied: only the caller's own user record", {
    extensions: { code: 'access-denied' },
  });
}

/** The verified address of the token; none for accounts without one. */
const email = (ctx: Context) => ctx.caller.email ?? null;

/**
 * One transaction for the caller. A failure of the database itself (a restart, a cut connection)
 * is answered 503 so that clients try again; the refusals of the operations pass unchanged.
 */
async function asCaller<T>(ctx: Context, fn: (s: Scope) => Promise<T>, invite?: string): Promise<T> {
  try {
    return await ctx.db.asCaller(ctx.caller.uid, fn, invite);
  } catch (e) {
    // Yoga's GraphQLError may be of another copy of graphql than ours: known by its name.
    if (e instanceof Error && e.name === 'GraphQLError') throw e;
    throw createGraphQLError('the database is unavailable; try again', {
      extensions: { code: 'unavailable', http: { status: 503 } },
    });
  }
}

const teamQueries = {
  myTeam: (_: unknown, _a: unknown, ctx: Context) => asCaller(ctx, teams.myTeam),
  teamMembers: (_: unknown, _a: unknown, ctx: Context) => asCaller(ctx, teams.teamMembers),
  teamTests: (
    _: unknown,
    a: { filter?: TestFilter | null; first?: number | null; after?: string | null },
    ctx: Context,
  ) =>
    asCaller(ctx, async (s) => ({
      ...(await teams.teamTests(s, a.filter, a.first, a.after)),
      filter: a.filter,
    })),
  unitTests: (_: unknown, a: { unitId: string }, ctx: Context) =>
    asCaller(ctx, async (s) => actions.withActions(s, await teams.unitTests(s, a.unitId))),
  attention: (_: unknown, _a: unknown, ctx: Context) =>
    asCaller(ctx, async (s) => actions.withActions(s, await teams.attention(s))),
  attentionUnits: (_: unknown, _a: unknown, ctx: Context) =>
    asCaller(ctx, async (s) => actions.withLatestAction(s, await teams.attentionUnits(s))),
  teamInspectors: (_: unknown, _a: unknown, ctx: Context) => asCaller(ctx, teams.teamInspectors),
};

const teamMutations = {
  createTeam: (_: unknown, a: { name: string }, ctx: Context) =>
    asCaller(ctx, (s) => teams.createTeam(s, a.name, email(ctx))),
  createInvite: (_: unknown, a: { role: InviteRole }, ctx: Context) =>
    asCaller(ctx, (s) => teams.createInvite(s, a.role)),
  joinTeam: (_: unknown, a: { code: string }, ctx: Context) => {
    const code = normalizeInviteCode(a.code);
    const hash = code === null ? null : teams.inviteHash(code);
    return asCaller(ctx, (s) => teams.joinTeam(s, hash, email(ctx)), hash ?? undefined);
  },
  setMemberRole: (_: unknown, a: { uid: string; role: Role }, ctx: Context) =>
    asCaller(ctx, (s) => teams.setMemberRole(s, a.uid, a.role)),
  removeMember: (_: unknown, a: { uid: string }, ctx: Context) =>
    asCaller(ctx, (s) => teams.removeMember(s, a.uid)),
  submitTests: (_: unknown, a: { tests: Array<{ record: unknown }> }, ctx: Context) =>
    asCaller(ctx, (s) => actions.submitRecords(s, a.tests, email(ctx))),
};

function objectLiteral(node: ValueNode): unknown {
  switch (node.kind) {
    case Kind.OBJECT:
      return Object.fromEntries(node.fields.map((f) => [f.name.value, objectLiteral(f.value)]));
    case Kind.LIST:
      return node.values.map(objectLiteral);
    case Kind.INT:
    case Kind.FLOAT:
      return Number(node.value);
    case Kind.STRING:
    case Kind.ENUM:
      return node.value;
    case Kind.BOOLEAN:
      return node.value;
    case Kind.NULL:
      return null;
    default:
      throw new TypeError('variables are not allowed inside a JSONObject literal');
  }
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const JSONObject = new GraphQLScalarType({
  name: 'JSONObject',
  serialize: (v) => v,
  parseValue: (v) => {
    if (!isPlainObject(v)) throw new TypeError('a JSON object expected');
    return v;
  },
  parseLiteral: (node) => {
    const v = objectLiteral(node);
    if (!isPlainObject(v)) throw new TypeError('a JSON object expected');
    return v;
  },
});

const resolvers = {
  JSONObject,
  TestPage: {
    totalCount: (page: { filter?: TestFilter | null }, _a: unknown, ctx: Context) =>
      asCaller(ctx, (s) => teams.countTests(s, page.filter)),
  },
  Query: {
    ...teamQueries,
    user_by_pk: (_: unknown, args: { uid: string }, ctx: Context): Promise<UserRow | null> => {
      if (args.uid !== ctx.caller.uid) throw denied();
      return ctx.db.userByPk(args.uid);
    },
  },
  Mutation: {
    insert_user_one: async (
      _: unknown,
      args: { object: { email?: string | null; uid?: string | null } },
      ctx: Context,
    ) => {
      const { uid } = args.object;
      if (uid !== ctx.caller.uid) throw denied();
      // A verified address is the only one stored for its account; the caller cannot pick another.
      const claimed = ctx.caller.email;
      const sent = args.object.email ?? null;
      if (claimed !== undefined && sent !== null && sent.toLowerCase() !== claimed.toLowerCase()) {
        throw denied();
      }
      // Without a verified address nothing is stored: an address sent by the caller is not theirs for sure.
      const email = claimed ?? null;
      if (!(await ctx.db.insertUser({ uid, email }))) {
        throw createGraphQLError('uniqueness violation: a user record for this uid exists', {
          extensions: { code: 'constraint-violation' },
        });
      }
      return { uid, email };
    },
    ...teamMutations,
  },
};

const corsHeaders = {
  'Access-Control-Allow-Methods': 'GET, PUT, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
  'Access-Control-Max-Age': '600',
};

/** The CORS headers for a request's Origin, or null when that origin may not call. */
function corsFor(
  origin: string | undefined,
  allowed: readonly string[] | '*',
): Record<string, string> | null {
  if (allowed === '*') return { ...corsHeaders, 'Access-Control-Allow-Origin': '*' };
  if (origin === undefined) return { Vary: 'Origin' };
  if (!allowed.includes(origin)) return null;
  return { ...corsHeaders, 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

const uidPattern = /^[A-Za-z0-9_-]{1,128}$/;

/** How far past the limit a refused upload is still read (and dropped) so that the 413 arrives. */
const drainBytes = 16 * 1024 * 1024;

/**
 * The request body, or null when it is larger than `limit`. An oversized body is not kept: the
 * rest is read and dropped (up to drainBytes more, then the connection is closed), so that the
 * client gets the answer instead of a reset connection.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    let size = 0;
    let over = Number.isFinite(declared) && declared > limit;
    const chunks: Buffer[] = [];
    if (over) resolve(null);
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (!over && size > limit) {
        over = true;
        chunks.length = 0;
        resolve(null);
      }
      if (over) {
        if (size > limit + drainBytes) req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function answer(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Parser and validator details (a JSON parser's message, a stack) stay on the server. */
const withoutInternals: Plugin = {
  onResultProcess({ result, setResult }) {
    if (Array.isArray(result) || !('errors' in result) || !result.errors?.length) return;
    setResult({
      ...result,
      errors: result.errors.map((e) => {
        if (!e.extensions || !('originalError' in e.extensions)) return e;
        const {
          originalError: _hidden,
          http: status,
          ...extensions
        } = e.extensions as {
          originalError?: unknown;
          http?: { status?: number };
        };
        // Yoga derives a 400 from the inner error's presence; the status stays what it was.
        if (status?.status) Object.assign(extensions, { http: { status: status.status } });
        return createGraphQLError(e.message, {
          nodes: e.nodes,
          source: e.source,
          positions: e.positions,
          path: e.path,
          extensions,
        });
      }),
    });
  },
};

/**
 * registerUser: records that a signed-in user called it, once. The caller is the bearer token's
 * uid, verified as for /graphql; the form's uid must be that same uid.
 */
async function registerUser(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  db: BackendDb,
  verifyToken: (token: string) => Promise<VerifiedToken>,
  refuse: (status: number, why: string) => void,
): Promise<void> {
  if (req.method !== 'POST') return answer(res, 405, 'POST only');
  const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  if (!bearer) return answer(res, 401, 'missing bearer token');
  let caller: VerifiedToken;
  try {
    caller = await verifyToken(bearer[1]!);
  } catch (e) {
    return answer(res, 401, `invalid bearer token: ${(e as Error).message}`);
  }
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return answer(res, 415, 'form data expected');
  const body = await readBody(req, requestLimits.registerUserBodyBytes);
  if (body === null) return refuse(413, `body over ${requestLimits.registerUserBodyBytes} bytes`);
  const uid = new URLSearchParams(body.toString('utf8')).get('uid') ?? '';
  if (!uidPattern.test(uid)) return answer(res, 400, 'uid missing or invalid');
  if (uid !== caller.uid) return answer(res, 403, "access denied: only the caller's own uid");
  return answer(res, 200, (await db.register(uid)) ? 'registered' : 'already registered');
}

const sha256Name = /^\/evidence\/([0-9a-f]{64})$/;

/**
 * PUT and GET of one evidence photo, named by the SHA-256 of its bytes. Both need a verified
 * bearer token; what the caller may store or read follows from the caller's membership alone.
 */
async function evidence(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  sha256: string,
  db: BackendDb,
  verifyToken: (token: string) => Promise<VerifiedToken>,
  refuse: (status: number, why: string) => void,
): Promise<void> {
  if (req.method !== 'PUT' && req.method !== 'GET') return answer(res, 405, 'PUT or GET only');
  const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  let caller: VerifiedToken;
  try {
    if (!match) throw new Error('missing bearer token');
    caller = await verifyToken(match[1]!);
  } catch (e) {
    return answer(res, 401, `invalid bearer token: ${(e as Error).message}`);
  }
  if (req.method === 'GET') {
    const bytes = await db.asCaller(caller.uid, (s) => teams.getEvidence(s, sha256));
    if (bytes === null) return answer(res, 404, 'not found');
    res.writeHead(200, {
      'Content-Type': evidenceContentType,
      'Content-Length': bytes.byteLength,
      'Cache-Control': 'private, max-age=31536000, immutable',
    });
    res.end(bytes);
    return;
  }
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== evidenceContentType) return answer(res, 415, `${evidenceContentType} expected`);
  const body = await readBody(req, requestLimits.evidenceBodyBytes);
  if (body === null) return refuse(413, `body over ${requestLimits.evidenceBodyBytes} bytes`);
  if (createHash('sha256').update(body).digest('hex') !== sha256)
    return answer(res, 400, 'the bytes do not hash to the name');
  const stored = await db.asCaller(caller.uid, async (s) =>
    s.member ? teams.putEvidence(s, sha256, body) : null,
  );
  if (stored === null) return answer(res, 403, 'the caller is in no team');
  return answer(res, stored ? 201 : 200, stored ? 'stored' : 'already stored');
}

/** Hands a fully read request to Yoga and writes its answer. */
async function serveGraphql(
  yoga: { fetch: (input: string, init: RequestInit) => Response | Promise<Response> },
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: Buffer,
): Promise<void> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || ['content-length', 'transfer-encoding', 'connection'].includes(name)) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  const response = await yoga.fetch(`http://backend${req.url ?? '/graphql'}`, {
    method: 'POST',
    headers,
    // A Buffer is a Uint8Array over an ArrayBuffer already: no copy of a large batch.
    body: body as Uint8Array<ArrayBuffer>,
  });
  const out = Buffer.from(await response.arrayBuffer());
  for (const [name, value] of response.headers) res.setHeader(name, value);
  res.writeHead(response.status, { 'Content-Length': out.length });
  res.end(out);
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const db = await BackendDb.open(options.databaseFile, { poolSize: options.poolSize });
  const verifyToken = tokenVerifier({
    projectId: options.projectId,
    emulator: options.emulator,
    keys: options.keys,
  });
  const log = options.log ?? ((line: string) => console.log(line));

  const yoga = createYoga({
    schema: createSchema({ typeDefs, resolvers }),
    graphqlEndpoint: '/graphql',
    graphiql: false,
    landingPage: false,
    logging: false,
    cors: false,
    // Never a stack or an inner error in an answer, whatever NODE_ENV says.
    maskedErrors: { isDev: false },
    plugins: [
      // The token limit stops the parser itself, before any tree is built.
      maxTokensPlugin({ n: requestLimits.tokens }),
      maxDepthPlugin({ n: requestLimits.depth }),
      maxAliasesPlugin({ n: requestLimits.aliases }),
      maxDirectivesPlugin({ n: requestLimits.directives }),
      // Schema discovery is a development aid: the emulator stack keeps it.
      disableIntrospection({ isDisabled: () => !options.emulator }),
      ...(options.emulator ? [] : [blockFieldSuggestionsPlugin({ mask: '' })]),
      withoutInternals,
    ],
    context: async ({ request }): Promise<Context> => {
      const header = request.headers.get('authorization') ?? '';
      const match = /^Bearer (\S+)$/.exec(header);
      if (!match) {
        throw createGraphQLError('missing bearer token', {
          extensions: { code: 'unauthorized', http: { status: 401 } },
        });
      }
      try {
        return { caller: await verifyToken(match[1]!), db };
      } catch (e) {
        // The reason, never the token itself.
        throw createGraphQLError(`invalid bearer token: ${(e as Error).message}`, {
          extensions: { code: 'unauthorized', http: { status: 401 } },
        });
      }
    },
  });

  const allowedOrigins = options.appOrigins ?? (options.emulator ? '*' : []);

  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://backend').pathname;
    let why = '';
    res.on('finish', () => log(`${req.method} ${pathname} ${res.statusCode}${why ? ` ${why}` : ''}`));
    const refuse = (status: number, reason: string) => {
      why = reason;
      answer(res, status, status === 413 ? 'request too large' : 'origin not allowed');
    };
    const cors = corsFor(req.headers.origin, allowedOrigins);
    if (cors === null) return refuse(403, 'origin not allowed');
    for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (pathname === '/graphql') {
      if (req.method !== 'POST') return answer(res, 405, 'POST only');
      readBody(req, requestLimits.graphqlBodyBytes)
        .then((body) =>
          body === null
            ? refuse(413, `body over ${requestLimits.graphqlBodyBytes} bytes`)
            : serveGraphql(yoga, req, res, body),
        )
        .catch(() => {
          if (!res.headersSent) answer(res, 500, 'internal error');
        });
      return;
    }
    if (pathname === '/functions/registerUser') {
      registerUser(req, res, db, verifyToken, refuse).catch(() => {
        if (!res.headersSent) answer(res, 500, 'internal error');
      });
      return;
    }
    const evidenceName = sha256Name.exec(pathname);
    if (evidenceName) {
      evidence(req, res, evidenceName[1]!, db, verifyToken, refuse).catch(() => {
        if (!res.headersSent) answer(res, 500, 'internal error');
      });
      return;
    }
    answer(res, 404, 'not found');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => resolve());
  }).catch(async (e) => {
    await db.close();
    throw e;
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    db,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          db.close().then(resolve, resolve);
        });
      }),
  };
}
