// A small GraphQL client over fetch: a chain of steps in front of one HTTP transport, a per-client
// in-memory cache, and an error policy under which any error fails the operation.

/** The standard printed form of a document; graphql is loaded with the first operation, not at start-up. */
async function printed(document: string): Promise<string> {
  const { parse, print } = await import('graphql');
  // Printing evens out layout, so documents that differ only in white space share one cache entry.
  // A syntax error throws here, before anything is sent.
  return print(parse(document));
}

export interface GraphQLErrorEntry {
  message: string;
  [key: string]: unknown;
}

export interface Operation {
  query: string;
  variables: Record<string, unknown>;
  headers: Record<string, string>;
}

export interface GraphQLAnswer {
  data?: Record<string, unknown> | null;
  errors?: GraphQLErrorEntry[];
}

/** One failed operation: the transport failed or the answer carried errors. */
export class OperationError extends Error {
  /**
   * Without this the name would be the inherited "Error".
   */
  override name = 'OperationError';
  /**
   * `kind` tells how far the operation got: "transport" without a response, "status" for a code
   * above 299, "format" for an unusable body, "graphql" for errors in a usable answer. `status` is
   * set only for kind "status".
   */
  constructor(
    message: string,
    readonly kind: 'transport' | 'status' | 'format' | 'graphql',
    readonly graphqlErrors: GraphQLErrorEntry[] = [],
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * Takes the operation and returns the one to pass on, for instance with a header added. It is
 * synchronous, so anything it needs must be at hand already.
 */
export type Step = (operation: Operation) => Operation;

/** POSTs operations to one address; made once and shared by every client. */
export class HttpTransport {
  /**
   * The arrow function matters: a bare `fetch` called as `this.fetchImpl(...)` would get the
   * transport as its `this`, which browsers reject.
   */
  constructor(
    readonly uri: string,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  async send(operation: Operation): Promise<GraphQLAnswer> {
    // In a browser, fetch would resolve an empty address to the page itself, so this stops first.
    if (!this.uri) throw new OperationError('No GraphQL endpoint is configured', 'transport');
    let res: Response;
    try {
      // The operation's headers are spread last, so a step can replace a default, provided it
      // spells the name in the same case.
      res = await this.fetchImpl(this.uri, {
        method: 'POST',
        headers: { 'Content-type': 'application/json', Accept: '*/*', ...operation.headers },
        body: JSON.stringify({ operationName: null, variables: operation.variables, query: operation.query }),
      });
    } catch (e) {
      throw new OperationError(
        `The backend could not be reached: ${(e as Error)?.message ?? e}`,
        'transport',
      );
    }
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // JSON.parse never returns undefined, so undefined marks a body that is not JSON, while the
      // valid body `null` goes on to the "neither data nor errors" check.
      json = undefined;
    }
    const answer = isAnswer(json) ? json : undefined;
    // Checked before the body's format, so an HTML error page with code 502 is reported as "HTTP
    // status 502" and not as bad JSON.
    if (res.status > 299) {
      const detail = answer?.errors?.length ? `: ${joinMessages(answer.errors)}` : '';
      throw new OperationError(
        `HTTP status ${res.status}${detail}`,
        'status',
        answer?.errors ?? [],
        res.status,
      );
    }
    if (json === undefined) throw new OperationError('The answer is not JSON', 'format');
    // An empty `errors` list counts as none. An answer with errors but no data passes here, and
    // `run` turns it into a "graphql" error.
    if (!answer || (answer.data == null && !answer.errors?.length)) {
      throw new OperationError('The answer has neither data nor errors', 'format');
    }
    return answer;
  }
}

/**
 * Checks the outer shape only; the entries of `errors` are not looked at, which is why
 * `joinMessages` copes with entries of any form.
 */
function isAnswer(json: unknown): json is GraphQLAnswer {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
  const o = json as Record<string, unknown>;
  if (o.errors !== undefined && !Array.isArray(o.errors)) return false;
  if (o.data !== undefined && o.data !== null && (typeof o.data !== 'object' || Array.isArray(o.data)))
    return false;
  return true;
}

function joinMessages(errors: GraphQLErrorEntry[]): string {
  // The entries `{message: 'a'}` and `{code: 1}` give `a; {"code":1}`.
  return errors.map((e) => (typeof e?.message === 'string' ? e.message : JSON.stringify(e))).join('; ');
}

/** Answers kept by one client, keyed by document and variables. */
export class InMemoryCache {
  private readonly entries = new Map<string, Record<string, unknown>>();
  read(key: string) {
    // Hands out the stored object itself, so a caller that changes a result changes what later
    // queries get.
    return this.entries.get(key);
  }
  write(key: string, data: Record<string, unknown>) {
    this.entries.set(key, data);
  }
  get size() {
    return this.entries.size;
  }
}

export interface RequestOptions {
  document: string;
  variables?: Record<string, unknown>;
  context?: Record<string, unknown>;
}

export class GraphQLClient {
  constructor(
    readonly cache: InMemoryCache,
    readonly steps: Step[],
    readonly transport: HttpTransport,
  ) {}

  /** Cache-first query. */
  async query(options: RequestOptions): Promise<Record<string, unknown>> {
    const query = await printed(options.document);
    const variables = options.variables ?? {};
    // The order of the variables counts: `{a: 1, b: 2}` and `{b: 2, a: 1}` make two entries.
    const key = JSON.stringify([query, variables]);
    const cached = this.cache.read(key);
    if (cached) return cached;
    // A failure throws before the write, so it is not cached and the next query tries again. Equal
    // queries started before the first answer arrives each go to the network.
    const data = await this.run(query, variables);
    this.cache.write(key, data);
    return data;
  }

  /** Network-only mutation. */
  async mutate(options: RequestOptions): Promise<Record<string, unknown>> {
    // The cache is neither read nor changed, so a query answered earlier keeps giving its stored
    // result after a mutation.
    return this.run(await printed(options.document), options.variables ?? {});
  }

  private async run(query: string, variables: Record<string, unknown>): Promise<Record<string, unknown>> {
    let operation: Operation = { query, variables, headers: {} };
    // Steps run in list order, each on the result of the one before, so a later step can override
    // an earlier one's headers.
    for (const step of this.steps) operation = step(operation);
    const answer = await this.transport.send(operation);
    // Data that came along with errors is dropped.
    if (answer.errors?.length)
      throw new OperationError(joinMessages(answer.errors), 'graphql', answer.errors);
    return answer.data ?? {};
  }
}
