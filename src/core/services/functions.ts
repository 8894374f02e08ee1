import { environment } from '../../config/app-config';

export class FunctionsConfigError extends Error {
  override name = 'FunctionsConfigError';
}

/** Decodes with the charset the content type names, else Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (charset && !['iso-8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1'].includes(charset)) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset falls back to Latin-1, like an absent one.
    }
  }
  // Byte for byte: TextDecoder's "latin1" is really windows-1252.
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

export interface FunctionsDeps {
  /** The cloud functions' base address, read at each call; the environment's by default. */
  endpoint?: () => string;
  fetch?: typeof fetch;
}

/** Calls a named cloud function over plain HTTP and hands back the answer's text. */
export class Functions {
  private readonly endpoint: () => string;
  private readonly fetchImpl: typeof fetch;

  constructor(deps: FunctionsDeps = {}) {
    this.endpoint = deps.endpoint ?? (() => environment.config.endpointFunctions);
    this.fetchImpl = deps.fetch ?? ((...args) => fetch(...args));
  }

  /** `bearer`: the signed-in user's ID token, for a function that acts for that user only. */
  async call({
    functionName,
    body,
    bearer,
  }: {
    functionName: string;
    body: Record<string, string>;
    bearer?: string;
  }): Promise<string> {
    const base = this.endpoint();
    if (!base) throw new FunctionsConfigError('No cloud function endpoint is configured');
    const address = `${base}/${functionName}`;
    console.log(address);
    const res = await this.fetchImpl(address, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
      },
      body: new URLSearchParams(body).toString(),
    });
    const text = decodeBody(new Uint8Array(await res.arrayBuffer()), res.headers.get('content-type'));
    console.log(`Response status: ${res.status}`);
    console.log(`Response body: ${text}`);
    return text;
  }
}
