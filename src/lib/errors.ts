// Failures reach the app as Error instances, as the backend client's plain error objects, or as
// anything a library throws. These read the one thing screens and logs use: the message.

// The failure's own message text, or undefined when it carries none (or a non-text one).
export function errorMessage(failure: unknown): string | undefined {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure;
    if (typeof message === 'string') return message;
  }
  return undefined;
}

// The failure's code (a Postgres SQLSTATE, a REST or auth code), or undefined when it has none.
export function errorCode(failure: unknown): string | undefined {
  if (typeof failure === 'object' && failure !== null && 'code' in failure) {
    const { code } = failure;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

// The message to show, or the fallback when the failure has none or an empty one.
export function messageOr(failure: unknown, fallback: string): string {
  const message = errorMessage(failure);
  return message ? message : fallback;
}

// An Error carrying the failure's message, for callers that promise an Error.
export function toError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  return new Error(errorMessage(failure) ?? String(failure));
}
