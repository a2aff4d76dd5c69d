// What the booking screens read, each read beside the hook that runs it: the home screen's newest
// bookings, the list, the profile's counts and one booking. Every hook loads as src/lib/
// useScreenData.ts says and takes the bookings feed when the app provides one.
import { errorCode, errorMessage } from '../lib/errors';
import { useScreenData } from '../lib/useScreenData';
import {
  BOOKING_STATUS,
  countBookings,
  getBookingById,
  getBookings,
  type Booking,
} from '../services/bookings';
import { useLiveChanges, type BookingChange } from './changes';
import { applyToNewest } from './rows';

const created = (booking: Booking) => booking.createdAt;

// The home screen shows the two newest; the banner looks at the newest alone. It reads no more.
export const RECENT_COUNT = 2;

// A failure empties the home screen's list and is only logged: the screen shows no message.
async function readRecent(userId: string): Promise<Booking[]> {
  try {
    return await getBookings(userId, { limit: RECENT_COUNT });
  } catch (failure) {
    console.warn('[HomeScreen] failed to load bookings:', errorMessage(failure) ?? String(failure));
    return [];
  }
}

export function useRecentBookings(userId: string | undefined) {
  return useScreenData<Booking[], BookingChange>(userId, readRecent, {
    changes: useLiveChanges().bookings,
    apply: (held, change) => applyToNewest(held, change, { created, limit: RECENT_COUNT }),
  });
}

export type BookingCounts = { total: number; completed: number };

// Two exact counts, without rows. A paid job counts in the total only.
async function readCounts(userId: string): Promise<BookingCounts> {
  const [total, completed] = await Promise.all([
    countBookings(userId),
    countBookings(userId, [BOOKING_STATUS.COMPLETED]),
  ]);
  return { total, completed };
}

// Counted afresh on every focus; a count still outstanding when the screen loses focus is dropped.
export function useBookingCounts(userId: string | undefined) {
  return useScreenData<BookingCounts, BookingChange>(userId, readCounts, {
    dropOnBlur: true,
    changes: useLiveChanges().bookings,
  });
}

// The id of a link is free text; one that is no booking id at all (the database's "invalid text
// representation") names no booking.
const MALFORMED_ID = '22P02';

async function readBooking(id: string): Promise<Booking | null> {
  try {
    return await getBookingById(id);
  } catch (failure) {
    if (errorCode(failure) === MALFORMED_ID) return null;
    throw failure;
  }
}

// One booking, null when there is none (or it is another customer's). A record the opening screen
// handed over shows at once, and the read replaces it.
export function useBooking(id: string | undefined, handed: Booking | undefined) {
  return useScreenData<Booking | null, BookingChange>(id, readBooking, {
    initial: handed,
    changes: useLiveChanges().bookings,
    apply: (held, change) => {
      if (change.id !== id) return held;
      return change.type === 'DELETE' ? null : change.row;
    },
  });
}
