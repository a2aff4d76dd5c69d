// How every data screen loads what it shows. A read runs when the screen is created, on each focus,
// when the key (the signed-in user's id, a booking's id) changes, on a pull or an explicit retry,
// and on a change that a live feed reports or that the screen itself has made. The screen gets one
// state to branch on: the first load running, its data, a failure, a pull running.
//
// One read per event. A read under way that began after the last change the screen knows of is
// joined, not sent again, so a creation's mount and first focus make one read. A change that comes
// while a read is under way may be too late for it: one more read follows once that read ends (one
// at most, however many changes came). A focus after the screen was away starts its own read at
// once, since the one under way began before whatever happened meanwhile.
//
// Replies apply in the order their reads began: one older than the data on screen (a read's reply
// or an applied change) is dropped.
//
// The live path: `changes` subscribes to a feed of change events (rows of the screen's table, as a
// realtime channel delivers them) and reports whether it is connected. An event is applied to the
// held data where `apply` can do so soundly; where it cannot (it returns null) the event is a
// reason to read. Events that come while the screen is away are applied, or leave a read for its
// return. While the feed has stayed connected since the read on screen began, a return to the
// screen needs no read: the feed has brought every change since. Without a feed, or while it is
// down, every focus reads, as it would without one; a feed's failure shows nothing.
//
// A read begun before the feed connected may miss a change made before it did, so the screen reads
// once more when it is next shown. Data that can wait a moment (a badge) may instead hold its first
// read until the feed has connected (`awaitFeedMs`), and then needs no second one.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export type ChangeListener<E> = {
  change: (event: E) => void;
  // true once the feed delivers every change from then on; false when it has lost its connection.
  status: (connected: boolean) => void;
};

// Subscribes and gives back the unsubscribe.
export type ChangeSource<E> = (listener: ChangeListener<E>) => () => void;

export type LoadStatus = 'loading' | 'failed' | 'ready';

export type ScreenData<T, E = never> = {
  // "loading" until a read has brought data (also while a retry after a failed first load runs),
  // "failed" when the last read failed and none has brought data, else "ready".
  status: LoadStatus;
  data: T | undefined;
  // The failure of the last read; cleared when the next read starts. Data may be held beside it.
  error: unknown;
  // A pull or a retry is running.
  refreshing: boolean;
  // Pull to refresh, or a retry control: resolves once the read it started or joined has ended.
  refresh: () => Promise<void>;
  // Something changed that the held data does not show (a cancel just made): read again.
  reload: () => void;
  // A change the screen itself knows of, taken as a live event is.
  change: (event: E) => void;
  // Edits the held data on the spot (a read mark set by a tap); the next reply replaces it.
  update: (edit: (held: T) => T) => void;
};

export type ScreenDataOptions<T, E> = {
  // A disabled screen part keeps its data but reads nothing until it is enabled again; it reads
  // when enabled (unless the feed has kept it current).
  enabled?: boolean;
  // Shown at once, before the first reply (a record the opening screen handed over).
  initial?: T;
  reloadOnFocus?: boolean;
  // A reply still outstanding when the screen loses focus is dropped.
  dropOnBlur?: boolean;
  // How a reply joins the held data; by default it replaces it.
  merge?: (held: T | undefined, fresh: T) => T;
  changes?: ChangeSource<E>;
  // The held data with the event in it, the same data when the event does not touch it, or null
  // when it cannot be applied soundly (the screen then reads again).
  apply?: (held: T, event: E) => T | null;
  // The first read waits this long for the feed to connect; it goes once the feed has connected
  // or the time is up, or at once when the screen is pulled or has no feed.
  awaitFeedMs?: number;
};

type View<T> = {
  data: T | undefined;
  error: unknown;
  failed: boolean;
  refreshing: boolean;
};

type LoaderIO<T, E> = {
  fetch: (key: string, held: T | undefined) => Promise<T>;
  merge: (held: T | undefined, fresh: T) => T;
  apply: (held: T, event: E) => T | null;
  initial: T | undefined;
  dropOnBlur: boolean;
  reloadOnFocus: () => boolean;
  // Enabled and focused: a read now would be seen.
  seen: () => boolean;
  publish: (view: View<T>) => void;
  awaitFeedMs: number;
};

type Read = { seq: number; mark: number; promise: Promise<void> };

function createLoader<T, E>(key: string, io: LoaderIO<T, E>) {
  let data = io.initial;
  let error: unknown = undefined;
  let failed = false;
  let refreshing = 0;
  // Reads and applied changes share one sequence: a reply applies only if nothing later has.
  let seq = 0;
  let applied = 0;
  let dropBelow = 0;
  // Bumped by every change the screen learns of and by every blur: a read begun under an older
  // mark may miss something, so it is not joined.
  let marks = 0;
  let inFlight: Read | null = null;
  let again = false;
  // A reason to read came while nobody was looking: read on the next focus.
  let dirty = false;
  let connected = false;
  let everConnected = false;
  let feed = 0;
  let appliedFeed = -1;
  let closed = false;
  // The first read, held for the feed to connect.
  let held: ReturnType<typeof setTimeout> | undefined;

  const publish = () => {
    if (!closed) io.publish({ data, error, failed, refreshing: refreshing > 0 });
  };

  const outdated = (mine: number) => closed || mine <= applied || mine <= dropBelow;

  function start(): Promise<void> {
    clearTimeout(held);
    held = undefined;
    seq += 1;
    const mine = seq;
    const readFeed = connected ? feed : -1;
    // A read begun now answers every reason so far.
    again = false;
    dirty = false;
    error = undefined;
    failed = false;
    publish();
    const promise = io.fetch(key, data).then(
      (fresh) => {
        if (outdated(mine)) return;
        applied = mine;
        appliedFeed = readFeed;
        data = io.merge(data, fresh);
      },
      (failure: unknown) => {
        if (outdated(mine)) return;
        error = failure;
        failed = true;
      },
    );
    const read: Read = { seq: mine, mark: marks, promise };
    inFlight = read;
    void promise.then(() => {
      if (inFlight !== read) {
        publish();
        return;
      }
      inFlight = null;
      publish();
      if (again) followUp();
    });
    return promise;
  }

  function followUp() {
    again = false;
    if (io.seen()) void start();
    else dirty = true;
  }

  // The read for this moment: the one under way if nothing has happened since it began.
  function current(): Promise<void> {
    if (inFlight && inFlight.mark === marks) return inFlight.promise;
    return start();
  }

  // The feed has brought every change since the read on screen began.
  const keptCurrent = () =>
    connected && appliedFeed === feed && !dirty && !failed && data !== undefined;

  function changed() {
    marks += 1;
    // The held first read begins after this change anyway.
    if (held !== undefined) return;
    if (!io.seen()) {
      dirty = true;
      return;
    }
    if (inFlight) again = true;
    else void start();
  }

  return {
    open() {
      if (io.awaitFeedMs > 0 && !connected) {
        held = setTimeout(() => void start(), io.awaitFeedMs);
        return;
      }
      void start();
    },
    focus() {
      if (held !== undefined) return;
      if (!io.reloadOnFocus() && !dirty) return;
      if (keptCurrent()) return;
      void current();
    },
    blur() {
      marks += 1;
      if (!io.dropOnBlur) return;
      dropBelow = seq;
      inFlight = null;
      again = false;
      dirty = true;
    },
    // Enabled again (a filter chosen anew) while focused.
    enabled() {
      if (keptCurrent()) return;
      void current();
    },
    refresh(): Promise<void> {
      refreshing += 1;
      publish();
      return current().then(() => {
        refreshing -= 1;
        publish();
      });
    },
    reload: changed,
    change(event: E) {
      const next = data === undefined ? null : io.apply(data, event);
      if (next === null) {
        changed();
        return;
      }
      if (next === data) return;
      seq += 1;
      applied = seq;
      data = next;
      publish();
      // The reply of a read under way is now older than the data: it is dropped, and read again.
      if (inFlight) {
        marks += 1;
        if (io.seen()) again = true;
        else dirty = true;
      }
    },
    update(edit: (held: T) => T) {
      if (data === undefined) return;
      data = edit(data);
      publish();
    },
    status(up: boolean) {
      const reconnected = up && everConnected && !connected;
      if (up) feed += 1;
      connected = up;
      everConnected ||= up;
      // Changes made while it was down were never delivered.
      if (reconnected) changed();
      else if (up && held !== undefined) void start();
    },
    close() {
      closed = true;
      clearTimeout(held);
    },
  };
}

const replace = <T>(_held: T | undefined, fresh: T) => fresh;

export function useScreenData<T, E = never>(
  key: string | null | undefined,
  fetch: (key: string, held: T | undefined) => Promise<T>,
  options: ScreenDataOptions<T, E> = {},
): ScreenData<T, E> {
  const navigation = useNavigation();
  const {
    enabled = true,
    initial,
    reloadOnFocus = true,
    dropOnBlur = false,
    merge = replace,
    changes,
    apply,
    awaitFeedMs = 0,
  } = options;
  const [view, setView] = useState<View<T>>(() => ({
    data: initial,
    error: undefined,
    failed: false,
    refreshing: false,
  }));

  // The latest callbacks and settings, for a loader that outlives renders.
  const feedWait = changes ? awaitFeedMs : 0;
  const latest = useRef({ fetch, merge, apply, enabled, reloadOnFocus, initial, feedWait });
  useLayoutEffect(() => {
    latest.current = { fetch, merge, apply, enabled, reloadOnFocus, initial, feedWait };
  });
  const loader = useRef<ReturnType<typeof createLoader<T, E>> | null>(null);

  useEffect(() => {
    if (!key) {
      setView({ data: latest.current.initial, error: undefined, failed: false, refreshing: false });
      return undefined;
    }
    const made = createLoader<T, E>(key, {
      fetch: (k, held) => latest.current.fetch(k, held),
      merge: (held, fresh) => latest.current.merge(held, fresh),
      apply: (held, event) => latest.current.apply?.(held, event) ?? null,
      initial: latest.current.initial,
      dropOnBlur,
      reloadOnFocus: () => latest.current.reloadOnFocus,
      seen: () => latest.current.enabled && navigation.isFocused(),
      publish: setView,
      awaitFeedMs: latest.current.feedWait,
    });
    loader.current = made;
    const stopFocus = navigation.addListener('focus', () => {
      if (latest.current.enabled) made.focus();
    });
    const stopBlur = navigation.addListener('blur', () => made.blur());
    if (latest.current.enabled) made.open();
    else
      setView({ data: latest.current.initial, error: undefined, failed: false, refreshing: false });
    return () => {
      made.close();
      stopFocus();
      stopBlur();
      if (loader.current === made) loader.current = null;
    };
  }, [key, navigation, dropOnBlur]);

  // A part enabled after its creation reads then, if the screen is looking.
  const wasEnabled = useRef(enabled);
  useEffect(() => {
    const before = wasEnabled.current;
    wasEnabled.current = enabled;
    if (enabled && !before && navigation.isFocused()) loader.current?.enabled();
  }, [enabled, navigation]);

  useEffect(() => {
    const made = loader.current;
    if (!changes || !made) return undefined;
    return changes({
      change: (event) => made.change(event),
      status: (connected) => made.status(connected),
    });
  }, [changes, key]);

  const refresh = useCallback(() => loader.current?.refresh() ?? Promise.resolve(), []);
  const reload = useCallback(() => loader.current?.reload(), []);
  const change = useCallback((event: E) => loader.current?.change(event), []);
  const update = useCallback((edit: (held: T) => T) => loader.current?.update(edit), []);

  const status: LoadStatus = view.data !== undefined ? 'ready' : view.failed ? 'failed' : 'loading';
  return {
    status,
    data: view.data,
    error: view.error,
    refreshing: view.refreshing,
    refresh,
    reload,
    change,
    update,
  };
}
