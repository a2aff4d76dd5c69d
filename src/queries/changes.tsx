// The live feeds the data screens listen to: one change source per table the screens show. None is
// given by default, and every screen then reads on focus as it always has. The app's realtime
// subscription provides them at the root with <LiveChangesProvider value={{ bookings, … }}>; each
// source reports its row changes and whether it is connected (see src/lib/useScreenData.ts).
import { createContext, useContext, type ReactNode } from 'react';

import type { ChangeSource } from '../lib/useScreenData';
import type { BookingChange, NotificationChange } from '../services/live';

export type { BookingChange, NotificationChange, RowChange } from '../services/live';

export type LiveChanges = {
  bookings?: ChangeSource<BookingChange>;
  notifications?: ChangeSource<NotificationChange>;
};

const NONE: LiveChanges = Object.freeze({});

const LiveChangesContext = createContext<LiveChanges>(NONE);

export function LiveChangesProvider({
  value,
  children,
}: {
  value: LiveChanges;
  children: ReactNode;
}) {
  return <LiveChangesContext.Provider value={value}>{children}</LiveChangesContext.Provider>;
}

export function useLiveChanges(): LiveChanges {
  return useContext(LiveChangesContext);
}
