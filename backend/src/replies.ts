// How the server words a failure, in each service's own format: the auth service's
// `{code, error_code, msg}` with its API version header, REST's `{code, details, hint, message}`,
// and the gateway's `{message, hint}`. Written once here for server.ts, auth and REST.
import { type ServerResponse } from 'node:http';
import { type Duplex } from 'node:stream';
import { type DbError } from './db';
import { sendJson } from './http';

// Without it supabase-js reads no `code` from an auth error.
export const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

export type Service = 'auth' | 'rest';

// A failure with the auth service's status, code and message; `extra` joins the body
// (weak_password's reasons, say).
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

// A failure with PostgREST's status and body.
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

export function sendAuthError(
  res: ServerResponse,
  e: AuthError,
  headers: Record<string, string> = {},
): void {
  sendJson(
    res,
    e.status,
    { code: e.status, error_code: e.errorCode, msg: e.message, ...e.extra },
    { ...headers, ...API_VERSION },
  );
}

export function sendRestError(
  res: ServerResponse,
  e: RestError,
  headers: Record<string, string> = {},
): void {
  sendJson(
    res,
    e.status,
    { code: e.code, details: e.details, hint: e.hint, message: e.message },
    headers,
  );
}

// PostgREST's HTTP status for a Postgres SQLSTATE.
export function statusForSqlState(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505' || code === '40001') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '53400' || code === '57014') return 503;
  if (code.startsWith('08')) return 503;
  if (code.startsWith('XX') || code.startsWith('58') || code.startsWith('53')) return 500;
  return 400;
}

// A database error as REST answers it: its SQLSTATE, message, detail and hint as Postgres gave them.
export function restErrorOf(e: DbError, anonymous: boolean): RestError {
  return new RestError(
    statusForSqlState(e.code!, anonymous),
    e.code!,
    e.message,
    e.detail ?? null,
    e.hint ?? null,
  );
}

// REST refuses a token as PostgREST does, with the reason in WWW-Authenticate too.
export function sendRestTokenError(res: ServerResponse, code: string, message: string): void {
  sendRestError(res, new RestError(401, code, message), {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  });
}

const UNAVAILABLE = 'The service is not available right now. Please try again in a moment.';

// The database is down or frozen: which host or port failed is for the log, not for the caller.
export function sendUnavailable(res: ServerResponse, service: Service): void {
  const retry = { 'Retry-After': '5' };
  if (service === 'auth')
    sendAuthError(res, new AuthError(503, 'service_unavailable', UNAVAILABLE), retry);
  else sendRestError(res, new RestError(503, 'PGRST000', UNAVAILABLE), retry);
}

export function sendTooLarge(res: ServerResponse, service: Service): void {
  if (service === 'auth')
    sendAuthError(res, new AuthError(413, 'request_too_large', 'Request body too large'));
  else sendRestError(res, new RestError(413, 'PGRST413', 'Payload Too Large'));
}

// A fault of ours: nothing of it reaches the caller.
export function sendInternalError(res: ServerResponse): void {
  sendRestError(res, new RestError(500, 'XX000', 'Internal error'));
}

// The gateway in front of both services answers in its own shape.
export function sendGatewayError(
  res: ServerResponse,
  status: number,
  message: string,
  hint?: string,
): void {
  sendJson(res, status, hint === undefined ? { message } : { message, hint });
}

// As the hosted gateway answers a call without the project's key, or with another; null lets the
// call pass.
export function keyRefusal(
  key: string | null,
  valid: (key: string) => boolean,
): { message: string; hint: string } | null {
  if (key === null)
    return {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    };
  if (!valid(key))
    return {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    };
  return null;
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  503: 'Service Unavailable',
};

// A whole reply written straight on a socket that no HTTP response owns, then its end.
function endSocket(socket: Duplex, status: number, body: object, headers = ''): void {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
      `${headers}Connection: close\r\n\r\n${text}`,
  );
}

// The gateway's answer on a socket that asked to become a WebSocket, before any upgrade.
export function refuseUpgrade(
  socket: Duplex,
  status: number,
  message: string,
  hint?: string,
): void {
  endSocket(socket, status, hint === undefined ? { message } : { message, hint });
}

// The gateway's answer to a connection past the server's cap while every other one is busy.
export function refuseConnection(socket: Duplex): void {
  endSocket(
    socket,
    503,
    { message: 'The server has too many open connections. Please try again in a moment.' },
    'Retry-After: 5\r\n',
  );
}
