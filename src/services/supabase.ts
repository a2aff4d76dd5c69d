import './urlPolyfill';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';

import type { Database } from '../../supabase/types';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './config';
import { secureStorage } from './secureStorage';

export type BackendClient = SupabaseClient<Database, 'tavro'>;

export const supabase: BackendClient = createClient<Database, 'tavro'>(
  SUPABASE_URL,
  SUPABASE_ANON_KEY,
  {
    db: { schema: 'tavro' },
    auth: {
      storage: secureStorage,
      autoRefreshToken: true,
      persistSession: true,
      // Auth links are parsed and applied by the auth provider, not by the client.
      detectSessionInUrl: false,
    },
  },
);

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
