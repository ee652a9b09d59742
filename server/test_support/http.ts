// Plain fetch against a running server, with the JSON answer decoded.
export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  /** Sent as is, with content-type application/json unless headers say otherwise. */
  raw?: string | Uint8Array<ArrayBuffer>;
  headers?: Record<string, string>;
}

/**
 * Resolves for error statuses too, so callers check `status` themselves; only a failed connection
 * or body read rejects.
 */
export async function call<T = Record<string, unknown>>(
  baseUrl: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (options.json !== undefined) body = JSON.stringify(options.json);
  // `raw` wins when both are given.
  if (options.raw !== undefined) body = options.raw;
  // Fills in the type only when the caller's headers have no `content-type` key, written in lower
  // case as here.
  if (body !== undefined) headers['content-type'] ??= 'application/json';
  const response = await fetch(baseUrl + path, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    // An empty body becomes null, since parsing an empty string would throw.
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    // not JSON; the text itself is the body
  }
  return { status: response.status, body: parsed as T, headers: response.headers };
}

export async function signIn(baseUrl: string, email: string, password: string) {
  const answer = await call<{ access_token: string; refresh_token: string }>(
    baseUrl,
    'POST',
    '/api/v1/auth/login',
    {
      json: { email, password },
    },
  );
  // Throwing here stops a test at the login itself, before it goes on with an undefined token.
  if (answer.status !== 200) throw new Error(`login failed with ${answer.status}`);
  return answer.body;
}
