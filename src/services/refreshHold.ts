// The auth client's token refresh, on a fetch that keeps a refresh that got no connection (refused,
// no network, dropped) waiting until it can go again, instead of failing it. The pinned auth client
// retries such a refresh for about 25 s, holding up everything that reads the session meanwhile,
// then will not try that refresh token again for a minute; and a refusal it takes for an answer
// (a 4xx) ends an expired session. Here a waiting refresh goes again when the app asks for the
// session or comes to the foreground, and by itself a few times in its first seconds: a dropped
// connection may come after the server renewed the session, and the server takes the used refresh
// token again only for ten seconds. The app's own session reads stop waiting at the first failure
// (supabase.ts). A time-out goes back to the auth client, whose own prompt retries serve that end.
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

// When a waiting refresh goes again by itself after each of its first failures: all within the ten
// seconds in which the server answers a reused refresh token with the session's current tokens.
const PROMPT_RETRIES_MS = [200, 800, 3200];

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
    for (let failures = 0; ; failures += 1) {
      const next = chance.promise;
      try {
        return await send(input, init);
      } catch (failure) {
        const timedOut = failure instanceof RequestTimeoutError;
        // The app's fetch gives every other failure of the connection as this TypeError.
        const refused = failure instanceof TypeError;
        if (timedOut || refused) {
          for (const report of [...watchers]) report({ timedOut });
        }
        if (!refused) throw failure;
      }
      waiting += 1;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const prompt = PROMPT_RETRIES_MS[failures];
        await (prompt === undefined
          ? next
          : Promise.race([next, new Promise((done) => (timer = setTimeout(done, prompt)))]));
      } finally {
        clearTimeout(timer);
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
