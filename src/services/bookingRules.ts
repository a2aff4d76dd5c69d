// What a booking may be, as the app and the database both hold it: the statuses (in the order a job
// goes through them) with their look on every screen, the visit times a customer may choose, the
// days offered, and how long a booking's texts may be. Free of the backend client, so that tools
// and the schema's tests can read them; the schema's tests check the database's copies against
// these.

export const BOOKING_STATUS = Object.freeze({
  REQUESTED: 'requested',
  ASSIGNED: 'assigned',
  EN_ROUTE: 'en_route',
  ARRIVED: 'arrived',
  IN_PROGRESS: 'in_progress',
  COMPLETED: 'completed',
  PAID: 'paid',
  CANCELLED: 'cancelled',
} as const);

export type BookingStatus = (typeof BOOKING_STATUS)[keyof typeof BOOKING_STATUS];

// The texts that bookings.status accepts, in the order above.
export const BOOKING_STATUSES: readonly BookingStatus[] = Object.freeze(
  Object.values(BOOKING_STATUS),
);

export type StatusLook = { label: string; color: string; bg: string };

export const STATUS_CONFIG: Readonly<Record<BookingStatus, StatusLook>> = Object.freeze({
  requested: { label: 'Requested', color: '#3B82F6', bg: '#DBEAFE' },
  assigned: { label: 'Assigned', color: '#0F7A6A', bg: '#E8F5F3' },
  en_route: { label: 'En Route', color: '#8B5CF6', bg: '#EDE9FE' },
  arrived: { label: 'Arrived', color: '#6366F1', bg: '#E0E7FF' },
  in_progress: { label: 'In Progress', color: '#F59E0B', bg: '#FEF3C7' },
  completed: { label: 'Completed', color: '#22C55E', bg: '#DCFCE7' },
  paid: { label: 'Paid', color: '#059669', bg: '#D1FAE5' },
  cancelled: { label: 'Cancelled', color: '#EF4444', bg: '#FEE2E2' },
});

function isKnownStatus(status: string): status is BookingStatus {
  // Own keys only: "constructor" is no status.
  return Object.hasOwn(STATUS_CONFIG, status);
}

// A status the table lacks shows as "Requested".
export function statusLook(status: string): StatusLook {
  return STATUS_CONFIG[isKnownStatus(status) ? status : BOOKING_STATUS.REQUESTED];
}

// A booking in its status, as a sentence opens and as the database words its refusals: the label
// in lower case, hyphenated before the noun ("An en-route booking"). A status the table lacks
// reads as its own words ("An on hold booking").
export function bookingPhrase(status: string): string {
  const words = isKnownStatus(status)
    ? STATUS_CONFIG[status].label.toLowerCase().replace(/ /g, '-')
    : status.replace(/_/g, ' ');
  return `${/^[aeiou]/.test(words) ? 'An' : 'A'} ${words} booking`;
}

export const CANCELLABLE_STATUSES: readonly string[] = Object.freeze([
  BOOKING_STATUS.REQUESTED,
  BOOKING_STATUS.ASSIGNED,
]);

export function isCancellable(status: string): boolean {
  return CANCELLABLE_STATUSES.includes(status);
}

// The times of day a visit may be booked for, in order.
export const TIME_SLOTS: readonly string[] = Object.freeze([
  '8:00 AM',
  '10:00 AM',
  '12:00 PM',
  '2:00 PM',
  '4:00 PM',
  '6:00 PM',
]);

// A visit is booked for one of the days after today, this many of them.
export const VISIT_DAYS_AHEAD = 5;

// As long as a booking's texts may be (the database refuses longer ones), in characters.
export const VISIT_LIMITS = Object.freeze({ address: 500, notes: 2000 });
