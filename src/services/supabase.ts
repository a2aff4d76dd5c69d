import './urlPolyfill';

import { SupabaseClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';

import type { Database } from '../../supabase/types';
import { limitedFetch } from './backendFetch';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './config';
import { secureStorage } from './secureStorage';

export type BackendClient = SupabaseClient<Database, 'tavro'>;

type Options = NonNullable<ConstructorParameters<typeof SupabaseClient<Database, 'tavro'>>[2]>;

// The REST client would try a failed read three more times, 1, 2 and 4 s apart, so a backend out
// of reach took seven seconds to say so; the fetch below decides what is worth a second try.
// supabase-js 2.109 passes no client-wide retry setting on to its REST client (later releases take
// `db.retry`), hence the subclass.
class AppBackendClient extends SupabaseClient<Database, 'tavro'> {
  constructor(url: string, anonKey: string, options: Options) {
    super(url, anonKey, options);
    this.rest.retry = false;
  }
}

// The app's client for a backend; `supabase` below is the one the app uses, and tests make others
// of the same kind for backends of their own.
export function createBackendClient(url: string, anonKey: string): BackendClient {
  return new AppBackendClient(url, anonKey, {
    db: { schema: 'tavro' },
    auth: {
      storage: secureStorage,
      autoRefreshToken: true,
      persistSession: true,
      // Auth links are parsed and applied by the auth provider, not by the client.
      detectSessionInUrl: false,
    },
    global: { fetch: limitedFetch() },
  });
}

export const supabase: BackendClient = createBackendClient(SUPABASE_URL, SUPABASE_ANON_KEY);

// Refresh tokens only while the app is in the foreground; a backgrounded app must not wake to
// refresh. Until the first change the client follows its own autoRefreshToken setting.
export function followAppState(client: BackendClient, state: AppStateStatus) {
  if (state === 'active') {
    client.auth.startAutoRefresh();
  } else {
    client.auth.stopAutoRefresh();
  }
}

AppState.addEventListener('change', (state) => followAppState(supabase, state));
