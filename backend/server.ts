import http from 'node:http';
import type { AddressInfo } from 'node:net';
// Yoga's own error factory: a GraphQLError of another copy of graphql would be masked.
import { createGraphQLError, createSchema, createYoga } from 'graphql-yoga';
import { BackendDb, type UserRow } from './db';
import { type KeySource, tokenVerifier, type VerifiedToken } from './verify-token';

// The local backend: the GraphQL user API and the registerUser function on one port.

export interface BackendOptions {
  port: number;
  host?: string;
  /** SQLite file, or ":memory:". */
  databaseFile: string;
  projectId: string;
  /** Accept the Auth emulator's unsigned ID tokens. */
  emulator: boolean;
  keys?: KeySource;
  /** One line per request: method, path, status. Never headers or bodies. */
  log?: (line: string) => void;
}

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

const resolvers = {
  Query: {
    user_by_pk: (_: unknown, args: { uid: string }, ctx: Context): UserRow | null => {
      if (args.uid !== ctx.caller.uid) throw denied();
      return ctx.db.userByPk(args.uid);
    },
  },
  Mutation: {
    insert_user_one: (
      _: unknown,
      args: { object: { email?: string | null; uid?: string | null } },
      ctx: Context,
    ) => {
      const { uid, email } = args.object;
      if (uid !== ctx.caller.uid) throw denied();
      if (!ctx.db.insertUser({ uid, email: email ?? null })) {
        throw createGraphQLError('uniqueness violation: a user record for this uid exists', {
          extensions: { code: 'constraint-violation' },
        });
      }
      return { uid, email: email ?? null };
    },
  },
};

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
  'Access-Control-Max-Age': '600',
};

const uidPattern = /^[A-Za-z0-9_-]{1,128}$/;

function readBody(req: http.IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        resolve(null);
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function answer(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...corsHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** registerUser: records that a uid called it, once; trusts nothing else of the caller. */
async function registerUser(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  db: BackendDb,
): Promise<void> {
  if (req.method !== 'POST') return answer(res, 405, 'POST only');
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return answer(res, 415, 'form data expected');
  const body = await readBody(req, 4096);
  if (body === null) return answer(res, 413, 'request too large');
  const uid = new URLSearchParams(body).get('uid') ?? '';
  if (!uidPattern.test(uid)) return answer(res, 400, 'uid missing or invalid');
  return answer(res, 200, db.register(uid) ? 'registered' : 'already registered');
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const db = new BackendDb(options.databaseFile);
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

  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://backend').pathname;
    res.on('finish', () => log(`${req.method} ${pathname} ${res.statusCode}`));
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders);
      res.end();
      return;
    }
    if (pathname === '/graphql') {
      for (const [k, v] of Object.entries(corsHeaders)) res.setHeader(k, v);
      if (req.method !== 'POST') return answer(res, 405, 'POST only');
      void yoga(req, res);
      return;
    }
    if (pathname === '/functions/registerUser') {
      registerUser(req, res, db).catch(() => answer(res, 500, 'internal error'));
      return;
    }
    answer(res, 404, 'not found');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    db,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          db.close();
          resolve();
        });
      }),
  };
}
