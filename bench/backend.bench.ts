// The local backend under abusive requests: how fast the largest allowed and refused documents
// are answered, and what a normal request costs while abusive ones keep arriving.
import { Worker } from 'node:worker_threads';
import { type BackendOptions, requestLimits, startBackend } from '../backend/server';
import { projectId } from '../backend/stack';

/**
 * Only a url and a way to close are needed, so `measure` can run against whatever server start
 * takes the same options.
 */
type Start = (options: BackendOptions) => Promise<{ url: string; close(): Promise<void> }>;

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 30 samples give index 15, the 16th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Nearest rank without interpolation: 100 samples give ceil(95) - 1 = index 94, the 95th smallest.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1]!;
const fields = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i)).join(' ');
const body = (query: string, variables: Record<string, unknown> = {}) =>
  JSON.stringify({ operationName: null, variables, query });

/**
 * The closing dot leaves the signature part empty, which the verifier demands of an `alg: none`
 * token, and only in emulator mode. Issuer and audience must be built from the same `projectId`
 * that `measure` hands to the backend. One token serves a whole run, so the hour until `exp` has
 * to outlast it.
 */
function token(uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: uid,
    iat: now,
    auth_time: now,
    exp: now + 3600,
  };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
}

/** The app's own fetch of a user record. */
const normal = body('query Q($uid: String!) { user_by_pk(uid: $uid) { email uid } }', { uid: 'bench' });
/**
 * For n = 2 the query is `{ a0: __typename a1: __typename }`; distinct aliases keep the fields
 * from being merged into one.
 */
const aliasDocument = (n: number) => body(`{ ${fields(n, (i) => `a${i}: __typename`)} }`);
/** As many aliases as fit in an accepted body. */
let fitting = 1000;
// Grows by 100 while the next size still fits, so `fitting` ends on the last size that passed. The
// text is plain ASCII, so `length` equals the byte count that the limit is about.
while (aliasDocument(fitting + 100).length <= requestLimits.graphqlBodyBytes) fitting += 100;
const aliases100k = aliasDocument(fitting);
/** The app's own query under 200,000 aliases: each one a resolver call and a database read. */
const aliases200k = body(`{ ${fields(200_000, (i) => `a${i}: user_by_pk(uid: "bench") { uid }`)} }`);
const aliases15 = body(`{ ${fields(15, (i) => `a${i}: user_by_pk(uid: "bench") { uid }`)} }`);
/**
 * Six levels, counted from `__type` through `fields`, `type` and two `ofType` down to `name`.
 */
const depth6 = body('{ __type(name: "user") { fields { type { ofType { ofType { name } } } } } }');

/** A client thread: sends `payload` in a loop ('loop'), or for `ms` and posts the times ('timed'). */
const clientCode = `
const { parentPort, workerData: w } = require('node:worker_threads');
const send = async () => {
  const t = performance.now();
  const res = await fetch(w.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: '*/*', Authorization: w.auth },
    body: w.payload,
  });
  await res.arrayBuffer();
  return performance.now() - t;
};
(async () => {
  if (w.mode === 'loop') for (;;) await send().catch(() => undefined);
  for (let i = 0; i < 20; i++) await send();
  const times = [];
  const until = performance.now() + w.ms;
  while (performance.now() < until) times.push(await send());
  parentPort.postMessage(times);
})();
`;

/**
 * Runs one in-memory backend through all the figures, so the steps share its state and their order
 * matters: warm-up, idle baseline, the two loads, then the abusive documents on their own.
 */
export async function measure(start: Start, abusers = 4, loadMs = 3000) {
  const backend = await start({
    port: 0,
    databaseFile: ':memory:',
    projectId,
    emulator: true,
    log: () => {},
  });
  const auth = `Bearer ${token('bench')}`;
  // An error status does not throw here, so refused documents are timed just like answered ones.
  const post = async (payload: string) => {
    const t = performance.now();
    const res = await fetch(`${backend.url}/graphql`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: '*/*', Authorization: auth },
      body: payload,
    });
    // The body is read before the clock stops, so the time covers the whole answer and not just
    // its headers.
    const text = await res.text();
    return { ms: performance.now() - t, status: res.status, text };
  };
  const timed = async (payload: string, n: number) => {
    const times: number[] = [];
    let last = '';
    for (let i = 0; i < n; i++) {
      const r = await post(payload);
      times.push(r.ms);
      // Status and start of the last answer go into the row's label, which shows whether the
      // document was answered or refused.
      last = `${r.status} ${r.text.slice(0, 60)}`;
    }
    return { times, last };
  };
  /**
   * Normal requests, one after another for `ms`, while `abusers` clients send `payload` in a loop.
   * The clients run on threads of their own, so that only the server shares this event loop.
   */
  const underLoad = async (payload: string | null, ms: number) => {
    const client = (p: string, mode: 'loop' | 'timed') =>
      new Worker(clientCode, {
        eval: true,
        workerData: { url: `${backend.url}/graphql`, auth, payload: p, mode, ms },
      });
    // A null payload starts no abusers, so the idle baseline is taken by the same probe thread as
    // the loaded figures.
    const loops = payload ? Array.from({ length: abusers }, () => client(payload, 'loop')) : [];
    // A head start for the abusers, so the probe meets a server that is already under load.
    await new Promise((r) => setTimeout(r, 100));
    const probe = client(normal, 'timed');
    // Unlike the abusers, the probe does not catch a failed request: it ends the thread with an
    // error and rejects here.
    const times = await new Promise<number[]>((resolve, reject) => {
      probe.once('message', resolve);
      probe.once('error', reject);
    });
    // The abusers loop forever. Left running, they would load the next measurement too.
    await Promise.all(loops.map((w) => w.terminate()));
    return times;
  };

  try {
    await timed(normal, 50); // warm-up
    const idle = await underLoad(null, 1500);
    const load100k = await underLoad(aliases100k, loadMs);
    const load200k = await underLoad(aliases200k, loadMs);
    // From here on no client threads run, so these are the costs of each document alone. The
    // sample count falls as the documents grow; with 3 samples the median is the middle one.
    const a15 = await timed(aliases15, 30);
    const d6 = await timed(depth6, 30);
    const a100k = await timed(aliases100k, 10);
    const a200k = await timed(aliases200k, 3);
    // In the "p95 / max" rows `reference` carries the maximum; in the median rows under load it is
    // the idle median.
    return [
      { figure: 'normal request, idle server: median', value: median(idle), unit: 'ms' },
      {
        figure: `normal request while ${abusers} clients send 100 KB of aliases: median`,
        value: median(load100k),
        reference: median(idle),
        unit: 'ms',
      },
      {
        figure: `normal request while ${abusers} clients send 100 KB of aliases: p95 / max`,
        value: p95(load100k),
        reference: Math.max(...load100k),
        unit: 'ms',
      },
      {
        figure: `normal request while ${abusers} clients send 200,000 aliases: median`,
        value: median(load200k),
        reference: median(idle),
        unit: 'ms',
      },
      {
        figure: `normal request while ${abusers} clients send 200,000 aliases: p95 / max`,
        value: p95(load200k),
        reference: Math.max(...load200k),
        unit: 'ms',
      },
      { figure: `15 aliases (largest answered): median [${a15.last}]`, value: median(a15.times), unit: 'ms' },
      { figure: `depth 6 (largest answered): median [${d6.last}]`, value: median(d6.times), unit: 'ms' },
      {
        figure: `${fitting} aliases in ${aliases100k.length} bytes: median [${a100k.last}]`,
        value: median(a100k.times),
        unit: 'ms',
      },
      {
        figure: `200,000 aliased user_by_pk, ${(aliases200k.length / 1e6).toFixed(1)} MB: median [${a200k.last}]`,
        value: median(a200k.times),
        unit: 'ms',
      },
    ];
  } finally {
    await backend.close();
  }
}

export default () => measure(startBackend);
