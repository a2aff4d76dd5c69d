// The live feeds the data screens listen to: one change source per table the screens show. None is
// given by default, and every screen then reads on focus as it always has. The app's realtime
// subscription provides them at the root with <LiveChangesProvider value={{ bookings, … }}>; each
// source reports its row changes and whether it is connected (see src/lib/useScreenData.ts).
import { createContext, useContext, type ReactNode } from 'react';

import type { ChangeSource } from '../lib/useScreenData';
import type { Booking } from '../services/bookings';
import type { NotificationRecord } from '../services/notifications';

// A row's change as a realtime channel reports it: the new row for an insert or update, only the id
// for a delete.
export type RowChange<Row> =
  | { type: 'INSERT' | 'UPDATE'; id: string; row: Row }
  | { type: 'DELETE'; id: string; row?: undefined };

export type BookingChange = RowChange<Booking>;
export type NotificationChange = RowChange<NotificationRecord>;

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
