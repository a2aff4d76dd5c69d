// The bookings list, a page at a time, newest first. Each filter reads its own pages with its own
// exact count (a filter cannot work on rows it does not hold) and keeps what it holds while another
// is shown. Every read brings the pages of "All" with those of the shown filter, applied together:
// the count of "All" is the header's total, and a filter not read yet shows the rows of "All" it
// matches. The list loads as src/lib/useScreenData.ts says; choosing a filter reads as well.
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';

import { useScreenData, type ScreenData } from '../lib/useScreenData';
import {
  BOOKING_FILTERS,
  getBookingPage,
  inFilter,
  MAX_ROWS_PER_READ,
  type Booking,
  type BookingFilter,
} from '../services/bookings';
import { useLiveChanges, type BookingChange } from './changes';
import { insertListed, listedBefore } from './rows';

export const PAGE_SIZE = 50;

export const FILTER_KEYS = Object.keys(BOOKING_FILTERS) as BookingFilter[];

export type BookingPages = {
  // The filter's first rows.length bookings, newest first.
  rows: Booking[];
  // How many bookings the filter has.
  count: number;
};

export const hasMore = (pages: BookingPages) => pages.rows.length < pages.count;

const created = (booking: Booking) => booking.createdAt;
const isBefore = (a: Booking, b: Booking) => listedBefore(a.createdAt, a.id, b.createdAt, b.id);

// A reload reads again what she has reached (a page at least, one read's worth at most) with the
// filter's count, so every row she has seen shows as stored; rows reached beyond that stay as held.
async function readFirst(
  userId: string,
  filter: BookingFilter,
  held: BookingPages | undefined,
): Promise<BookingPages> {
  const limit = Math.min(Math.max(held?.rows.length ?? 0, PAGE_SIZE), MAX_ROWS_PER_READ);
  const page = await getBookingPage(userId, { filter, limit, count: true });
  return { rows: page.bookings, count: page.count ?? page.bookings.length };
}

// The rows of "All" that a filter matches: the start of the filter's own list (every booking of
// the filter listed before the last row "All" holds), and all of it when "All" holds every row.
function derive(all: BookingPages, filter: BookingFilter): BookingPages | undefined {
  const rows = all.rows.filter((row) => inFilter(filter, row.status));
  if (!hasMore(all)) return { rows, count: rows.length };
  // More may follow that only the filter's own read can find.
  return rows.length > 0 ? { rows, count: Infinity } : undefined;
}

function merge(held: BookingPages | undefined, fresh: BookingPages): BookingPages {
  const last = fresh.rows.at(-1);
  if (!held || !last || !hasMore(fresh)) return fresh;
  const tail = held.rows.filter((row) => isBefore(last, row));
  return { ...fresh, rows: [...fresh.rows, ...tail] };
}

function appendPage(held: BookingPages, page: Booking[], asked: number): BookingPages {
  const last = held.rows.at(-1);
  const rows = [...held.rows, ...page.filter((row) => !last || isBefore(last, row))];
  // A short page is the end, whatever the count said when it was taken.
  return { ...held, rows, count: page.length < asked ? rows.length : held.count };
}

// A change applied to one filter's pages where that is sound; null where only a read can tell (a
// row beyond the held pages whose former status is unknown). The feed gives her own rows only.
export function applyToPages(
  held: BookingPages,
  change: BookingChange,
  filter: BookingFilter,
): BookingPages | null {
  const at = held.rows.findIndex((row) => row.id === change.id);
  const last = held.rows.at(-1);
  // Within the held rows' span every booking of the filter is held.
  const within = (row: Booking) => !hasMore(held) || !last || isBefore(row, last);
  const without = () => held.rows.filter((row) => row.id !== change.id);

  if (change.type === 'DELETE') {
    if (at >= 0) return { rows: without(), count: held.count - 1 };
    return filter === 'All' && !hasMore(held) ? held : null;
  }
  const row = change.row;
  const member = inFilter(filter, row.status);
  if (change.type === 'INSERT') {
    if (at >= 0) return null;
    if (!member) return held;
    const rows = within(row) ? insertListed(held.rows, row, created) : held.rows;
    return { rows, count: held.count + 1 };
  }
  if (at >= 0) {
    if (member) return { ...held, rows: held.rows.map((entry, i) => (i === at ? row : entry)) };
    return { ...held, rows: without(), count: held.count - 1 };
  }
  // Not held. Beyond the held span it may have been in the filter or not; "All" holds it either way.
  if (!within(row)) return filter === 'All' ? held : null;
  // Within the span it was not in the filter, or it would be held; "All" would have held it.
  if (filter === 'All') return null;
  if (!member) return held;
  return { ...held, rows: insertListed(held.rows, row, created), count: held.count + 1 };
}

export type ListState = {
  all: BookingPages;
  // The other filters' own pages, as far as each has been read; `stale` once a read has brought
  // newer pages of "All" without them.
  byFilter: Partial<Record<BookingFilter, BookingPages & { stale?: boolean }>>;
};

// What a filter shows: the rows of "All" it matches when "All" holds every booking, else its own
// pages, else the start of them that "All" holds.
export function pagesOf(list: ListState, filter: BookingFilter): BookingPages | undefined {
  if (filter === 'All') return list.all;
  if (!hasMore(list.all)) return derive(list.all, filter);
  return list.byFilter[filter] ?? derive(list.all, filter);
}

// Whether the shown filter needs its own pages read: "All" does not hold all of it.
function needsOwnPages(list: ListState, filter: BookingFilter): boolean {
  if (filter === 'All' || !hasMore(list.all)) return false;
  const own = list.byFilter[filter];
  return !own || own.stale === true;
}

async function readList(
  userId: string,
  filter: BookingFilter,
  held: ListState | undefined,
): Promise<ListState> {
  // With every booking in "All", the filter's rows are there.
  const separate = filter !== 'All' && (!held || hasMore(held.all));
  const [all, shown] = await Promise.all([
    readFirst(userId, 'All', held?.all),
    separate ? readFirst(userId, filter, held && pagesOf(held, filter)) : null,
  ]);
  return { all, byFilter: shown ? { [filter]: shown } : {} };
}

function mergeList(held: ListState | undefined, fresh: ListState): ListState {
  const byFilter: ListState['byFilter'] = {};
  for (const key of FILTER_KEYS) {
    const pages = fresh.byFilter[key];
    const kept = held?.byFilter[key];
    if (pages) byFilter[key] = merge(kept, pages);
    else if (kept) byFilter[key] = { ...kept, stale: true };
  }
  return { all: merge(held?.all, fresh.all), byFilter };
}

// A change taken into every filter held. A filter that cannot take it in soundly is forgotten (it
// is read again when shown), unless it is "All" or the shown one: then the list reads again.
function applyToList(
  held: ListState,
  change: BookingChange,
  shown: BookingFilter,
): ListState | null {
  const all = applyToPages(held.all, change, 'All');
  if (all === null) return null;
  let same = all === held.all;
  const byFilter: ListState['byFilter'] = {};
  for (const key of FILTER_KEYS) {
    const pages = held.byFilter[key];
    if (!pages) continue;
    const next = applyToPages(pages, change, key);
    if (next === null && key === shown) return null;
    if (next !== pages) same = false;
    if (next) byFilter[key] = pages.stale ? { ...next, stale: true } : next;
  }
  return same ? held : { all, byFilter };
}

function appendTo(held: ListState, filter: BookingFilter, page: Booking[]): ListState {
  if (filter === 'All') return { ...held, all: appendPage(held.all, page, PAGE_SIZE) };
  const pages = held.byFilter[filter];
  if (!pages) return held;
  return { ...held, byFilter: { ...held.byFilter, [filter]: appendPage(pages, page, PAGE_SIZE) } };
}

export type MoreState = 'idle' | 'loading' | 'failed';

export type BookingList = ScreenData<ListState, BookingChange> & {
  // The shown filter's pages.
  pages: BookingPages | undefined;
  // Her bookings in all; undefined before the first count.
  total: number | undefined;
  more: MoreState;
  // The next page of the shown filter, once she nears the end of the held ones.
  loadMore: () => void;
};

export function useBookingList(userId: string | undefined, filter: BookingFilter): BookingList {
  const list = useScreenData<ListState, BookingChange>(
    userId,
    (key, held) => readList(key, filter, held),
    {
      merge: mergeList,
      changes: useLiveChanges().bookings,
      apply: (held, change) => applyToList(held, change, filter),
    },
  );
  const { data, update, reload } = list;

  // A filter chosen anew shows what is held of it at once, and reads its own pages where "All"
  // does not hold them all.
  const needsOwn = data !== undefined && needsOwnPages(data, filter);
  useEffect(() => {
    if (needsOwn) reload();
  }, [needsOwn, filter, reload]);

  // Whose pages the state is about: a page read for a user who has since changed, or for another
  // filter, is not added to the list shown now.
  const [moreOf, setMoreOf] = useState<{ of: string; state: MoreState }>({ of: '', state: 'idle' });
  const of = `${userId}/${filter}`;
  const more = moreOf.of === of ? moreOf.state : 'idle';
  const busy = useRef<string | null>(null);
  const owner = useRef(userId);
  useEffect(() => {
    owner.current = userId;
  }, [userId]);

  // The pages shown, when they are the filter's own and may go on.
  let own: BookingPages | undefined;
  if (data)
    own = filter === 'All' ? data.all : hasMore(data.all) ? data.byFilter[filter] : undefined;
  const loadMore = useCallback(() => {
    if (!userId || !own || !hasMore(own) || busy.current === of) return;
    busy.current = of;
    setMoreOf({ of, state: 'loading' });
    const settle = (state: MoreState) => {
      if (busy.current === of) busy.current = null;
      setMoreOf((current) => (current.of === of ? { of, state } : current));
    };
    getBookingPage(userId, { filter, limit: PAGE_SIZE, after: own.rows }).then(
      // As a transition: a page that comes while she scrolls renders between her frames.
      ({ bookings }) =>
        startTransition(() => {
          if (owner.current === userId) update((held) => appendTo(held, filter, bookings));
          settle('idle');
        }),
      () => settle('failed'),
    );
  }, [userId, own, filter, of, update]);

  return {
    ...list,
    pages: data && pagesOf(data, filter),
    total: data?.all.count,
    more,
    loadMore,
  };
}
