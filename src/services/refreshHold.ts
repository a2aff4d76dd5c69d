// The auth client's token refresh, on a fetch that keeps a refresh the backend refused to connect
// until it can be sent again, instead of failing it. The pinned auth client retries a refresh that
// got no answer for about 25 s, all that time holding up everything that reads the session, and
// then will not try that refresh token again for a minute; a refusal it takes for an answer (any
// 4xx) ends an expired session. A refused connection never reached the server, so sending the
// same refresh again is safe: it waits here and goes again when the app asks for the session or
// comes to the foreground, and the app's own reads stop waiting at the first refusal. A time-out
// may have reached the server, which may have rotated the token: it goes back to the auth client,
// whose prompt retry is what the server's grace for a reused token allows.
import { RequestTimeoutError } from '../lib/failures';

// A refresh attempt that got no answer: refused (or no network at all), or out of time.
export type NoAnswer = { timedOut: boolean };

export type RefreshHold = {
  fetch: typeof fetch;
  // Reports the next refresh attempt that gets no answer, until stopped; a refresh waiting here is
  // sent again at once, so the report is about the backend as it is now.
  watch(report: (noAnswer: NoAnswer) => void): () => void;
  // Sends a waiting refresh again.
  retry(): void;
};

function isRefresh(input: Parameters<typeof fetch>[0], init: RequestInit | undefined): boolean {
  if ((init?.method ?? 'GET').toUpperCase() !== 'POST') return false;
  const url = new URL(typeof input === 'string' ? input : 'url' in input ? input.url : input.href);
  return (
    url.pathname.endsWith('/auth/v1/token') &&
    url.searchParams.get('grant_type') === 'refresh_token'
  );
}

// A promise that the next retry() settles.
function nextChance() {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export function holdRefreshes(send: typeof fetch): RefreshHold {
  const watchers = new Set<(noAnswer: NoAnswer) => void>();
  let waiting = 0;
  let chance = nextChance();

  const retry = () => {
    chance.open();
    chance = nextChance();
  };

  const holding: typeof fetch = async (input, init) => {
    if (!isRefresh(input, init)) return send(input, init);
    for (;;) {
      const next = chance.promise;
      try {
        return await send(input, init);
      } catch (failure) {
        const timedOut = failure instanceof RequestTimeoutError;
        // The app's fetch gives every other failure to connect as this TypeError.
        const refused = failure instanceof TypeError;
        if (timedOut || refused) {
          for (const report of [...watchers]) report({ timedOut });
        }
        if (!refused) throw failure;
      }
      waiting += 1;
      try {
        await next;
      } finally {
        waiting -= 1;
      }
    }
  };

  return {
    fetch: holding,
    watch(report) {
      watchers.add(report);
      if (waiting > 0) retry();
      return () => {
        watchers.delete(report);
      };
    },
    retry,
  };
}
