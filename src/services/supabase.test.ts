import type { AppStateStatus } from 'react-native';

import { followAppState, supabase } from './supabase';

describe('followAppState', () => {
  const start = jest.spyOn(supabase.auth, 'startAutoRefresh').mockResolvedValue();
  const stop = jest.spyOn(supabase.auth, 'stopAutoRefresh').mockResolvedValue();

  beforeEach(() => {
    start.mockClear();
    stop.mockClear();
  });

  it('starts token refresh when the app comes to the foreground', () => {
    followAppState(supabase, 'active');
    expect(start).toHaveBeenCalledTimes(1);
    expect(stop).not.toHaveBeenCalled();
  });

  it.each<AppStateStatus>(['background', 'inactive', 'unknown', 'extension'])(
    'stops token refresh for "%s"',
    (state) => {
      followAppState(supabase, state);
      expect(stop).toHaveBeenCalledTimes(1);
      expect(start).not.toHaveBeenCalled();
    },
  );
});
