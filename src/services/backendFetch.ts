// The fetch of the one backend client, for the REST and the auth requests alike. Every request gets
// a time limit, so a backend that has stopped answering (frozen, or a connection that went dead)
// fails instead of keeping a screen busy for ever; a failure that waiting cannot mend (a refused
// connection, no network) is passed on at once, and only a brief, announced unavailability is waited
// out.
import { RequestTimeoutError } from '../lib/failures';

// Longer than the backend's own limit on a request's database work (8 s by default), so that its
// answer, where it has one, comes first.
export const REQUEST_TIMEOUT_MS = 15_000;

// A 503 whose Retry-After asks for at most this many seconds (a hosted API that is loading its
// schema) is tried once more; longer waits, and every other failure, reach the screen at once.
const BRIEF_RETRY_AFTER_S = 2;
const IDEMPOTENT = ['GET', 'HEAD'];
// Statuses whose answers have no body, which a Response cannot be built with.
const NO_BODY = [101, 204, 205, 304];

export function limitedFetch(timeoutMs: number = REQUEST_TIMEOUT_MS): typeof fetch {
  return async (input, init) => {
    const response = await send(input, init, timeoutMs);
    const wait = briefWait(response, init?.method ?? 'GET');
    if (wait === null) return response;
    await new Promise((done) => setTimeout(done, wait));
    return send(input, init, timeoutMs);
  };
}

function briefWait(response: Response, method: string): number | null {
  if (response.status !== 503 || !IDEMPOTENT.includes(method.toUpperCase())) return null;
  const seconds = Number(response.headers.get('Retry-After') ?? NaN);
  return Number.isInteger(seconds) && seconds >= 0 && seconds <= BRIEF_RETRY_AFTER_S
    ? seconds * 1000
    : null;
}

// One request, its whole answer read within the limit: a backend that stops halfway through a
// body is not waited for either. The race does not rely on the platform's fetch to honour the
// abort, which only frees the connection.
async function send(
  input: Parameters<typeof fetch>[0],
  init: RequestInit | undefined,
  timeoutMs: number,
): Promise<Response> {
  const controller = new AbortController();
  const callerSignal = init?.signal;
  const forwardAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) forwardAbort();
  else callerSignal?.addEventListener('abort', forwardAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const expired = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      // Before the abort, whose own rejection of the fetch may be the first to arrive.
      timedOut = true;
      fail(new RequestTimeoutError());
      controller.abort();
    }, timeoutMs);
  });
  try {
    const response = await Promise.race([
      globalThis.fetch(input, { ...init, signal: controller.signal }),
      expired,
    ]);
    const body = await Promise.race([response.text(), expired]);
    return new Response(NO_BODY.includes(response.status) || body === '' ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } catch (failure) {
    if (timedOut) throw new RequestTimeoutError();
    if (callerSignal?.aborted) throw failure;
    // A browser says "Failed to fetch" where the phones say "Network request failed": one wording,
    // so that the auth wording knows a network failure on every platform.
    throw new TypeError('Network request failed', { cause: failure });
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', forwardAbort);
  }
}
