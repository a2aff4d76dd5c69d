// Bookings and their status history: the app's only access to the `bookings` and
// `booking_status_history` tables. The app itself writes two statuses,
// "requested" on creation and "cancelled"; the backend moves a booking through the rest.
import { randomUUID } from 'expo-crypto';

import type { BookingRow, Database } from '../../supabase/types';
import { BOOKING_STATUS, bookingPhrase, isCancellable } from './bookingRules';
import { supabase } from './supabase';

// The rules of a booking (its statuses, visit times and limits) live beside this module, where
// tools and the schema's tests read them without the backend client.
export * from './bookingRules';

export const BOOKING_COLUMNS = Object.freeze({
  id: 'id',
  customerId: 'customer_id',
  technicianId: 'technician_id',
  categorySlug: 'service_category',
  serviceId: 'service_id',
  serviceName: 'service_name',
  price: 'price',
  listPrice: 'list_price',
  promotionCode: 'promotion_code',
  addressText: 'address_text',
  notes: 'notes',
  scheduledDate: 'scheduled_date',
  scheduledTime: 'scheduled_time',
  status: 'status',
  createdAt: 'created_at',
} as const);

const C = BOOKING_COLUMNS;

export type Booking = {
  id: string;
  userId: string;
  customerId: string;
  technicianId: string | null;
  // The category's slug (ServiceCategory.id); the sub-service's backend id is subServiceId.
  serviceId: string;
  subServiceId: string | null;
  serviceName: string;
  // What the customer is charged: the list price less what a promotion code took off.
  price: number | null;
  // Read from the backend always (null on a backend without codes); records made by hand may
  // leave them out.
  listPrice?: number | null;
  promotionCode?: string | null;
  address: string;
  notes: string;
  scheduledDate: string;
  scheduledTime: string;
  status: string;
  createdAt: string;
};

export type BookingHistoryEntry = {
  id: string;
  status: string;
  changed_at: string;
  note: string | null;
};

export type NewBooking = {
  // The booking's name, given by the app before it is sent (newBookingId); a new one when absent.
  id?: string;
  serviceId: string;
  subServiceId?: string | null;
  serviceName?: string;
  price?: number | null;
  address: string;
  notes?: string;
  scheduledDate: string | null | undefined;
  scheduledTime: string;
  // A code to take its share off; the database prices the booking with it, or refuses it.
  promotionCode?: string | null;
};

export type BookingPatch = {
  notes?: string | null;
  address?: string | null;
  scheduledDate?: string | null;
  scheduledTime?: string | null;
};

type BookingInsert = Database['tavro']['Tables']['bookings']['Insert'];
type BookingUpdate = Database['tavro']['Tables']['bookings']['Update'];

// Columns as the backend returns them; prices may come as decimal texts, and a backend without
// promotion codes has neither a list price nor a code.
type StoredBooking = Omit<BookingRow, 'price' | 'list_price' | 'promotion_code'> & {
  price: number | string | null;
  list_price?: number | string | null;
  promotion_code?: string | null;
};

const toPrice = (value: number | string | null | undefined): number | null =>
  value === null || value === undefined ? null : Number(value);

export function fromRow(row: StoredBooking): Booking {
  return {
    id: row[C.id],
    userId: row[C.customerId],
    customerId: row[C.customerId],
    technicianId: row[C.technicianId],
    serviceId: row[C.categorySlug],
    subServiceId: row[C.serviceId],
    serviceName: row[C.serviceName],
    price: toPrice(row[C.price]),
    listPrice: toPrice(row[C.listPrice]),
    promotionCode: row[C.promotionCode] ?? null,
    address: row[C.addressText],
    notes: row[C.notes],
    scheduledDate: row[C.scheduledDate],
    scheduledTime: row[C.scheduledTime],
    status: row[C.status],
    createdAt: row[C.createdAt],
  };
}

// A date text cut to its calendar-date part: the first ten characters of a timestamp text. Shorter
// texts come back unchanged; nothing checks that the result is a real day.
export function toDateOnly(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  const text = String(value);
  return text.length >= 10 ? text.slice(0, 10) : text;
}

// The bookings list's filters by the statuses each shows. "All" shows every status, also one the
// status table lacks.
export const BOOKING_FILTERS = Object.freeze({
  All: null,
  Upcoming: Object.freeze([BOOKING_STATUS.REQUESTED, BOOKING_STATUS.ASSIGNED]),
  Active: Object.freeze([
    BOOKING_STATUS.EN_ROUTE,
    BOOKING_STATUS.ARRIVED,
    BOOKING_STATUS.IN_PROGRESS,
  ]),
  Completed: Object.freeze([BOOKING_STATUS.COMPLETED, BOOKING_STATUS.PAID]),
  Cancelled: Object.freeze([BOOKING_STATUS.CANCELLED]),
} as const);

export type BookingFilter = keyof typeof BOOKING_FILTERS;

export function inFilter(filter: BookingFilter, status: string): boolean {
  const statuses: readonly string[] | null = BOOKING_FILTERS[filter];
  return statuses === null || statuses.includes(status);
}

// The most rows one read returns on a hosted project (and the local backend): longer lists come in
// pages.
export const MAX_ROWS_PER_READ = 1000;

export type BookingPageQuery = {
  filter?: BookingFilter;
  limit: number;
  // The bookings already held, newest first: the page starts after the last of them.
  after?: readonly Booking[];
  // Also count every booking the filter matches (exact, however many pages there are).
  count?: boolean;
};

export type BookingPage = { bookings: Booking[]; count: number | null };

// One page of the customer's bookings, newest first (ties in creation time by id, as the list's
// pages must never shuffle). A page starts at the last held booking's creation time, skipping the
// held ones that share it, so a booking made meanwhile does not shift the pages that follow.
export async function getBookingPage(
  customerId: string | null | undefined,
  { filter = 'All', limit, after = [], count = false }: BookingPageQuery,
): Promise<BookingPage> {
  let query = supabase
    .from('bookings')
    .select('*', count ? { count: 'exact' } : undefined)
    .order(C.createdAt, { ascending: false })
    .order(C.id, { ascending: false });
  // Without an id the backend's access rules decide which rows come back.
  if (customerId) query = query.eq(C.customerId, customerId);
  const statuses = BOOKING_FILTERS[filter];
  if (statuses) query = query.in(C.status, statuses);
  const last = after.at(-1);
  let skip = 0;
  if (last) {
    query = query.lte(C.createdAt, last.createdAt);
    for (let i = after.length - 1; i >= 0 && after[i]!.createdAt === last.createdAt; i -= 1) {
      skip += 1;
    }
  }
  const { data, error, count: counted } = await query.range(skip, skip + limit - 1);
  if (error) throw error;
  return { bookings: (data ?? []).map(fromRow), count: counted ?? null };
}

// How many of the customer's bookings are in one of `statuses` (all of them without any): an
// exact count, without the rows.
export async function countBookings(
  customerId: string,
  statuses?: readonly string[],
): Promise<number> {
  let query = supabase
    .from('bookings')
    .select(C.id, { count: 'exact', head: true })
    .eq(C.customerId, customerId);
  if (statuses) query = query.in(C.status, statuses);
  const { count, error } = await query;
  if (error) throw error;
  return count ?? 0;
}

// The customer's bookings, newest first: at most `limit` of them, or every one, page after page
// past the API's row limit.
export async function getBookings(
  customerId?: string | null,
  { limit }: { limit?: number } = {},
): Promise<Booking[]> {
  if (limit !== undefined) return (await getBookingPage(customerId, { limit })).bookings;
  const all: Booking[] = [];
  for (;;) {
    const { bookings } = await getBookingPage(customerId, {
      limit: MAX_ROWS_PER_READ,
      after: all,
    });
    all.push(...bookings);
    if (bookings.length < MAX_ROWS_PER_READ) return all;
  }
}

export async function getBookingById(id: string): Promise<Booking | null> {
  const { data, error } = await supabase.from('bookings').select('*').eq(C.id, id).maybeSingle();
  if (error) throw error;
  return data ? fromRow(data) : null;
}

// The signed-in customer's id, from the session the client holds: the database checks that a
// booking is the caller's own. A session that could not be renewed for want of an answer says
// nothing about being signed in, so readSession passes that failure on rather than no session.
async function signedInCustomerId(): Promise<string | undefined> {
  return (await supabase.readSession())?.user.id;
}

// The name of a booking that is about to be sent. A resend of the same booking keeps it, so that a
// booking whose reply was lost is found and not stored twice; another booking gets a new one.
export function newBookingId(): string {
  return randomUUID();
}

// The unique key's code: the id is taken.
const TAKEN = '23505';

export async function createBooking(input: NewBooking): Promise<Booking> {
  const userId = await signedInCustomerId();
  if (!userId) throw new Error('You must be signed in to book.');

  const id = input.id ?? newBookingId();
  const row: BookingInsert = {
    [C.id]: id,
    [C.customerId]: userId,
    [C.categorySlug]: input.serviceId,
    [C.serviceId]: input.subServiceId ?? null,
    ...(input.serviceName !== undefined && { [C.serviceName]: input.serviceName }),
    ...(input.price !== undefined && { [C.price]: input.price }),
    [C.addressText]: input.address,
    [C.notes]: input.notes ?? '',
    [C.scheduledDate]: toDateOnly(input.scheduledDate) as string,
    [C.scheduledTime]: input.scheduledTime,
    [C.status]: BOOKING_STATUS.REQUESTED,
    ...(input.promotionCode && { [C.promotionCode]: input.promotionCode }),
  };
  const { data, error } = await supabase.from('bookings').insert(row).select('*').single();
  if (!error) return fromRow(data);
  // Sent before, its reply lost: the customer's own booking of that name, as it was sent, is the
  // answer. The database shows no one else's, so another customer's id stays a refusal.
  if (error.code === TAKEN) {
    const stored = await getBookingById(id).catch(() => null);
    if (stored && isSameVisit(stored, row)) return stored;
  }
  throw error;
}

function isSameVisit(stored: Booking, sent: BookingInsert): boolean {
  return (
    stored.customerId === sent[C.customerId] &&
    stored.serviceId === sent[C.categorySlug] &&
    stored.subServiceId === sent[C.serviceId] &&
    stored.address === sent[C.addressText] &&
    stored.notes === sent[C.notes] &&
    stored.scheduledDate === sent[C.scheduledDate] &&
    stored.scheduledTime === sent[C.scheduledTime] &&
    stored.promotionCode === (sent[C.promotionCode] ?? null)
  );
}

export async function cancelBooking(id: string): Promise<Booking> {
  const current = await getBookingById(id);
  if (current && !isCancellable(current.status)) {
    throw new Error(`${bookingPhrase(current.status)} can no longer be cancelled.`);
  }
  // A missing booking still goes to the backend: the update matches no row and the backend's
  // own error is the answer.
  const { data, error } = await supabase
    .from('bookings')
    .update({ [C.status]: BOOKING_STATUS.CANCELLED })
    .eq(C.id, id)
    .select('*')
    .single();
  if (error) throw error;
  return fromRow(data);
}

export async function updateBooking(id: string, patch: BookingPatch): Promise<Booking> {
  const changes: Record<string, string | null> = {};
  // A field given as null is written as null; an undefined one is absent. An empty patch is still
  // sent, with no columns.
  if (patch.notes !== undefined) changes[C.notes] = patch.notes;
  if (patch.address !== undefined) changes[C.addressText] = patch.address;
  if (patch.scheduledDate !== undefined) changes[C.scheduledDate] = toDateOnly(patch.scheduledDate);
  if (patch.scheduledTime !== undefined) changes[C.scheduledTime] = patch.scheduledTime;
  const { data, error } = await supabase
    .from('bookings')
    .update(changes as BookingUpdate)
    .eq(C.id, id)
    .select('*')
    .single();
  if (error) throw error;
  return fromRow(data);
}

export async function getBookingHistory(bookingId: string): Promise<BookingHistoryEntry[]> {
  const { data, error } = await supabase
    .from('booking_status_history')
    .select('id, status, changed_at, note')
    .eq('booking_id', bookingId)
    .order('changed_at', { ascending: true });
  if (error) throw error;
  return data ?? [];
}
