import type * as ReactNative from 'react-native';

import type * as Supabase from './supabase';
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

  it.each<ReactNative.AppStateStatus>(['background', 'inactive', 'unknown', 'extension'])(
    'stops token refresh for "%s"',
    (state) => {
      followAppState(supabase, state);
      expect(stop).toHaveBeenCalledTimes(1);
      expect(start).not.toHaveBeenCalled();
    },
  );
});

describe('the app client', () => {
  it('follows every later foreground change through one subscription', () => {
    jest.isolateModules(() => {
      const { AppState } = jest.requireActual<typeof ReactNative>('react-native');
      // The preset's AppState is one shared mock: forget the registration of the client above.
      const subscribe = jest.spyOn(AppState, 'addEventListener');
      subscribe.mockClear();
      const { supabase: client } = jest.requireActual<typeof Supabase>('./supabase');
      expect(subscribe).toHaveBeenCalledTimes(1);
      expect(subscribe.mock.calls[0]?.[0]).toBe('change');
      const listener = subscribe.mock.calls[0]![1];

      const start = jest.spyOn(client.auth, 'startAutoRefresh').mockResolvedValue();
      const stop = jest.spyOn(client.auth, 'stopAutoRefresh').mockResolvedValue();
      // An already stopped refresh is stopped again on every further non-active state.
      listener('background');
      listener('inactive');
      expect(stop).toHaveBeenCalledTimes(2);
      expect(start).not.toHaveBeenCalled();
      listener('active');
      expect(start).toHaveBeenCalledTimes(1);
      expect(stop).toHaveBeenCalledTimes(2);
    });
  });
});
