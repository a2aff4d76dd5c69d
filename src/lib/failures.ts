// Failures sorted into kinds, so that screens word what happened ("could not reach Tavro", "no
// such booking") without knowing the backend's codes. The backend client reports a failure as an
// auth error (with an HTTP status), as a REST error object (with a Postgres or PostgREST code), or
// as the app's own Error with a fixed text; this is the one place that reads those shapes.
import { isAuthApiError, isAuthRetryableFetchError } from '@supabase/supabase-js';

import { errorCode, errorMessage } from './errors';

export type FailureKind =
  // No answer at all: offline, the connection refused, the address unknown.
  | 'unreachable'
  // No answer within a request's time limit.
  | 'timeout'
  // The backend answered that it cannot serve right now (its database down or overloaded).
  | 'server'
  // No such record; also an id that cannot name one.
  | 'notFound'
  // Refused, in the words of the backend or of the app: `message` says why.
  | 'rejected'
  // Nothing to go on.
  | 'unknown';

export type Failure = { kind: FailureKind; message: string | undefined };

// The words of a request that ran out of time. They hold "network", which is what the auth
// wording looks for, and the auth client passes them on as its error's message.
export const TIMEOUT_MESSAGE = 'Network request timed out';

// What the backend client's fetch throws when a request runs out of time.
export class RequestTimeoutError extends Error {
  constructor() {
    super(TIMEOUT_MESSAGE);
    this.name = 'RequestTimeoutError';
  }
}

// The REST client keeps only "<name>: <message>" of what its fetch threw, with the code "".
const REST_TIMEOUT = `RequestTimeoutError: ${TIMEOUT_MESSAGE}`;

// PostgREST's own codes for a database it cannot reach or whose schema it has not loaded.
const REST_UNAVAILABLE = ['PGRST000', 'PGRST001', 'PGRST002', 'PGRST003'];
// "No rows" for a single-row request; "invalid text representation", which is what an id that is
// no uuid gets, and so names no record.
const NOT_FOUND = ['PGRST116', '22P02'];

// SQLSTATE classes of a server in trouble: connection (08), resources (53), operator intervention
// such as a statement timeout (57), system and internal errors (58, XX).
function isServerState(code: string): boolean {
  return /^(08|53|57|58|XX)/.test(code);
}

export function sortFailure(failure: unknown): Failure {
  const message = errorMessage(failure) || undefined;
  if (failure instanceof RequestTimeoutError || message === TIMEOUT_MESSAGE) {
    return { kind: 'timeout', message };
  }
  if (isAuthRetryableFetchError(failure)) {
    // Status 0: the request got no answer; 5xx: the service answered that it is in trouble.
    return { kind: failure.status === 0 ? 'unreachable' : 'server', message };
  }
  if (isAuthApiError(failure)) {
    return { kind: failure.status >= 500 ? 'server' : 'rejected', message };
  }
  const code = errorCode(failure);
  if (code !== undefined) {
    if (code === '') return { kind: message === REST_TIMEOUT ? 'timeout' : 'unreachable', message };
    if (NOT_FOUND.includes(code)) return { kind: 'notFound', message };
    if (REST_UNAVAILABLE.includes(code) || isServerState(code)) return { kind: 'server', message };
  }
  return { kind: message ? 'rejected' : 'unknown', message };
}

export function failureKind(failure: unknown): FailureKind {
  return sortFailure(failure).kind;
}
