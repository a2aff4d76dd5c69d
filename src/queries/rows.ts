// Live changes applied to a newest-first list of rows, where that can be done soundly: the list's
// order is by creation time (ties by id, as the backend breaks them), which no later change of a
// row alters.
import type { RowChange } from './changes';

type Row = { id: string };

// Microseconds since the epoch of a timestamp text: the database keeps six digits, Date keeps three.
function instant(timestamp: string): number {
  const fraction = /\.(\d+)/.exec(timestamp)?.[1] ?? '';
  const seconds = Math.floor(Date.parse(timestamp.replace(/\.\d+/, '')) / 1000);
  return seconds * 1e6 + Number(fraction.padEnd(6, '0').slice(0, 6));
}

// Whether `a` is listed before `b`, newest first.
export function listedBefore(a: string, aId: string, b: string, bId: string): boolean {
  const [x, y] = [instant(a), instant(b)];
  if (Number.isNaN(x) || Number.isNaN(y)) return a === b ? aId > bId : a > b;
  return x === y ? aId > bId : x > y;
}

type Newest<R> = {
  created: (row: R) => string;
  // The list holds the newest `limit` rows; without one, every row there is.
  limit?: number;
};

// The list with the change in it, the same list when the change does not touch what it shows, or
// null when that cannot be known without reading again.
export function applyToNewest<R extends Row>(
  held: readonly R[],
  change: RowChange<R>,
  { created, limit = Infinity }: Newest<R>,
): R[] | null {
  const list = held as R[];
  const at = list.findIndex((row) => row.id === change.id);
  // Fewer rows than the limit: every row there is is held.
  const complete = list.length < limit;
  if (change.type === 'DELETE') {
    if (at < 0) return list;
    // Another row would move up into the list: which one, only a read can tell.
    return complete ? list.filter((row) => row.id !== change.id) : null;
  }
  const row = change.row;
  const before = (other: R) => listedBefore(created(row), row.id, created(other), other.id);
  const rest = at < 0 ? list : list.filter((entry) => entry.id !== change.id);
  const last = rest.at(-1);
  // Older than every row a full list holds: not one of its rows.
  if (at < 0 && !complete && last && !before(last)) return list;
  const next = insertListed(rest, row, created);
  return next.length > limit ? next.slice(0, limit) : next;
}

// The list with `row` in its place, newest first.
export function insertListed<R extends Row>(
  list: readonly R[],
  row: R,
  created: (row: R) => string,
): R[] {
  const index = list.findIndex((other) =>
    listedBefore(created(row), row.id, created(other), other.id),
  );
  return index < 0 ? [...list, row] : [...list.slice(0, index), row, ...list.slice(index)];
}
