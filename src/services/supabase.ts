import 'react-native-url-polyfill/auto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';

import type { Database } from '../../supabase/database.types';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './config';
import { secureStorage } from './secureStorage';

export type BackendClient = SupabaseClient<Database, 'tavro'>;

// The app's client for a backend; `supabase` below is the one the app uses, and tests make others
// of the same kind for backends of their own.
export function createBackendClient(url: string, anonKey: string): BackendClient {
  return createClient<Database, 'tavro'>(url, anonKey, {
    db: { schema: 'tavro' },
    auth: {
      storage: secureStorage,
      autoRefreshToken: true,
      persistSession: true,
      // Auth links are parsed and applied by the auth provider, not by the client.
      detectSessionInUrl: false,
    },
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
