// The signed-in customer's live feed: one realtime channel that hears of her bookings and her
// notifications, handed to the screens as change sources (src/queries/changes.tsx). Without the
// realtime service the sources never report a connection, and the screens read on focus as they
// would without them; nothing is shown for it.
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';

import type { ChangeListener, ChangeSource } from '../lib/useScreenData';
import { fromRow, type Booking } from './bookings';
import type { NotificationRecord } from './notifications';

// A row's change as a realtime channel reports it: the new row for an insert or update, only the id
// for a delete.
export type RowChange<Row> =
  | { type: 'INSERT' | 'UPDATE'; id: string; row: Row }
  | { type: 'DELETE'; id: string; row?: undefined };

export type BookingChange = RowChange<Booking>;
export type NotificationChange = RowChange<NotificationRecord>;

export type LiveFeed = {
  bookings: ChangeSource<BookingChange>;
  notifications: ChangeSource<NotificationChange>;
  // Joins the channel; gives back what leaves it for good.
  open: () => () => void;
};

// A channel that the server ends (its token ran out while nobody renewed it) is joined again
// after a pause, longer each time it happens again before a join succeeds.
const REJOIN_FIRST_MS = 1_000;
const REJOIN_MOST_MS = 30_000;

type Hub<E> = {
  source: ChangeSource<E>;
  emit: (event: E) => void;
  status: (connected: boolean) => void;
};

// The listeners of one table. One that comes while the channel is joined hears so at once.
function hub<E>(isConnected: () => boolean): Hub<E> {
  const listeners = new Set<ChangeListener<E>>();
  return {
    source: (listener) => {
      listeners.add(listener);
      if (isConnected()) listener.status(true);
      return () => {
        listeners.delete(listener);
      };
    },
    emit: (event) => {
      for (const listener of [...listeners]) listener.change(event);
    },
    status: (connected) => {
      for (const listener of [...listeners]) listener.status(connected);
    },
  };
}

type Record = { [key: string]: unknown };

function toChange<Row>(
  payload: RealtimePostgresChangesPayload<Record>,
  map: (record: Record) => Row,
): RowChange<Row> | null {
  if (payload.eventType === 'DELETE') {
    const id = payload.old.id;
    return typeof id === 'string' ? { type: 'DELETE', id } : null;
  }
  const id = payload.new.id;
  if (typeof id !== 'string') return null;
  return { type: payload.eventType, id, row: map(payload.new) };
}

// The columns the screens read of a notification (src/services/notifications.ts).
function toNotification(record: Record): NotificationRecord {
  const { id, kind, title, body, data, read, created_at } = record;
  return { id, kind, title, body, data, read, created_at } as NotificationRecord;
}

const toBooking = (record: Record) => fromRow(record as Parameters<typeof fromRow>[0]);

// Hands every change of the filtered rows of a table on, as the screens' records.
function follow<Row>(
  channel: RealtimeChannel,
  table: string,
  filter: string,
  map: (record: Record) => Row,
  emit: (change: RowChange<Row>) => void,
) {
  channel.on(
    'postgres_changes',
    { event: '*', schema: 'tavro', table, filter },
    (payload: RealtimePostgresChangesPayload<Record>) => {
      const change = toChange(payload, map);
      if (change) emit(change);
    },
  );
}

// What the feed needs of a client: the app's own, or another customer's in a test.
type RealtimeClientOf = Pick<SupabaseClient, 'realtime' | 'channel' | 'removeChannel'>;

export function createLiveFeed(client: RealtimeClientOf, userId: string): LiveFeed {
  let connected = false;
  const isConnected = () => connected;
  const bookings = hub<BookingChange>(isConnected);
  const notifications = hub<NotificationChange>(isConnected);

  const report = (up: boolean) => {
    if (up === connected) return;
    connected = up;
    bookings.status(up);
    notifications.status(up);
  };

  function open() {
    let left = false;
    let channel: RealtimeChannel | null = null;
    let pause = REJOIN_FIRST_MS;
    let rejoin: ReturnType<typeof setTimeout> | undefined;

    const join = async () => {
      // The join carries the session's token: without it the channel would be joined as the
      // anonymous role and hear nothing. A renewed token reaches the channel by the client.
      await client.realtime.setAuth();
      if (left) return;
      const joining = client.channel(`live:${userId}`);
      follow(joining, 'bookings', `customer_id=eq.${userId}`, toBooking, bookings.emit);
      follow(joining, 'notifications', `user_id=eq.${userId}`, toNotification, notifications.emit);
      channel = joining;
      joining.subscribe((state) => {
        if (left || channel !== joining) return;
        if (state === 'SUBSCRIBED') {
          pause = REJOIN_FIRST_MS;
          report(true);
          return;
        }
        // A failed socket or join is retried by the client itself; a channel the server has
        // closed is not.
        report(false);
        if (state === 'CLOSED') {
          channel = null;
          void client.removeChannel(joining);
          rejoin = setTimeout(() => void join(), pause);
          pause = Math.min(pause * 2, REJOIN_MOST_MS);
        }
      });
    };
    void join();

    return () => {
      left = true;
      clearTimeout(rejoin);
      report(false);
      if (channel) void client.removeChannel(channel);
      channel = null;
    };
  }

  return { bookings: bookings.source, notifications: notifications.source, open };
}
