export interface HttpAnswer {
  status: number;
  body: Uint8Array;
  /** Seconds, from a refusal's Retry-After given in seconds. */
  retryAfter?: number;
}

export interface HttpRequest {
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
}

const REQUEST_MS = 15_000;
// fetch cannot time connection set-up on its own; waiting at most this long for the response
// headers covers the connect time-out (a connection that came up but answers slowly is cut too).
const HEADERS_MS = 8_000;

function timeout(what: string): DOMException {
  return new DOMException(`${what} timed out`, "TimeoutError");
}

/**
 * One request with the app's time-outs: 8 s until the response headers, 15 s for the whole
 * answer. Gives any status with the body bytes; throws on network failure or time-out.
 */
export async function request(url: string, req: HttpRequest): Promise<HttpAnswer> {
  const ctl = new AbortController();
  const whole = setTimeout(() => ctl.abort(timeout("request")), REQUEST_MS);
  const headers = setTimeout(() => ctl.abort(timeout("connection")), HEADERS_MS);
  try {
    const res = await fetch(url, { ...req, signal: ctl.signal });
    clearTimeout(headers);
    const answer: HttpAnswer = {
      status: res.status,
      body: new Uint8Array(await res.arrayBuffer()),
    };
    const wait = res.headers.get("retry-after");
    if (wait !== null && /^\d{1,7}$/.test(wait.trim())) answer.retryAfter = Number(wait);
    return answer;
  } finally {
    clearTimeout(headers);
    clearTimeout(whole);
  }
}
