/*
 * Runs useScreenData inside a real tab navigator and checks how many reads it sends, when it sends
 * them and what it shows meanwhile. Nothing settles by itself: a test answers or fails a read by
 * its index, emits feed events and presses tabs, then compares the length of the reads list and
 * the probe's text. The loader behind the hook keeps its state from one step to the next, so the
 * order of the steps in a test is part of what it checks. Indexes count from 0 in the order the
 * reads began.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text, TouchableOpacity, View } from 'react-native';

import { deferred, testFeed } from '../../jest/testing';
import { useScreenData, type ScreenData, type ScreenDataOptions } from './useScreenData';

// The held data is a list of rows; an event adds its row, or (`row` null) is one the screen cannot
// apply and must read for.
type Rows = string[];
/**
 * addRow gives back the very same array for a row already held, and the loader takes that identity
 * to mean that nothing changed. A copy would count as a newer change and make the loader drop the
 * reply of a read under way.
 */
type Event = { row: string | null };
const addRow = (held: Rows, event: Event): Rows | null =>
  event.row === null ? null : held.includes(event.row) ? held : [...held, event.row];

// Every read the screen sends, answered when the test says.
function server() {
  // Entries stay after they are answered, so the length is the number of reads ever sent and an
  // index keeps meaning the same read.
  const reads: { key: string; reply: ReturnType<typeof deferred<Rows>> }[] = [];
  const fetch = (key: string) => {
    const reply = deferred<Rows>();
    reads.push({ key, reply });
    return reply.promise;
  };
  // The async act lets the loader's promise callbacks and the renders they cause finish before the
  // test goes on. Answering an index that has not been sent yet fails the test.
  const answer = (index: number, rows: Rows) => act(async () => reads[index]!.reply.resolve(rows));
  const fail = (index: number) => act(async () => reads[index]!.reply.reject(new Error('down')));
  return { fetch, reads, answer, fail };
}

const feed = () => testFeed<Event>();

/**
 * Made once for the module: a navigator created during a render would be a new component type each
 * time, and its screens would lose their state.
 */
const Tabs = createBottomTabNavigator();

// Two tabs; the first shows the hook's state for `key`, the second is somewhere else to be.
function renderTabs(
  fetch: (key: string) => Promise<Rows>,
  options: ScreenDataOptions<Rows, Event> = {},
) {
  // Holds the result of the latest render, so flags such as refreshing must be read through a new
  // hook() call after each step.
  const seen: { current: ScreenData<Rows, Event> | null } = { current: null };
  function Probe({ userId }: { userId: string }) {
    const data = useScreenData<Rows, Event>(userId, fetch, { apply: addRow, ...options });
    seen.current = data;
    // Three parts joined by colons: status, rows, and the word "error" when one is held. Rows a
    // and b without a failure give "ready:a,b:", and a first load gives "loading::".
    return (
      <Text testID="probe">{`${data.status}:${(data.data ?? []).join(',')}:${data.error ? 'error' : ''}`}</Text>
    );
  }
  function App({ userId }: { userId: string }) {
    // The first tab stays mounted while the second is in front, so leaving it blurs the hook's
    // screen without discarding the loader or its data.
    return (
      <NavigationContainer>
        <Tabs.Navigator
          screenOptions={{ headerShown: false }}
          tabBar={({ navigation }) => (
            <View>
              <TouchableOpacity onPress={() => navigation.navigate('First')}>
                <Text>to first</Text>
              </TouchableOpacity>
              <TouchableOpacity onPress={() => navigation.navigate('Second')}>
                <Text>to second</Text>
              </TouchableOpacity>
            </View>
          )}
        >
          <Tabs.Screen name="First">{() => <Probe userId={userId} />}</Tabs.Screen>
          <Tabs.Screen name="Second">{() => <Text>second</Text>}</Tabs.Screen>
        </Tabs.Navigator>
      </NavigationContainer>
    );
  }
  const view = render(<App userId="u1" />);
  const hook = () => {
    if (!seen.current) throw new Error('the probe has not rendered');
    return seen.current;
  };
  // Rerenders the same App with another id, so the mounted hook sees its key change instead of
  // being created afresh.
  return { hook, changeUser: (userId: string) => view.rerender(<App userId={userId} />) };
}

const go = (tab: 'first' | 'second') => fireEvent.press(screen.getByText(`to ${tab}`));
/**
 * One blur and then one focus of the first tab, provided the first tab is in front to begin with.
 */
const away = () => {
  go('second');
  go('first');
};
// The first tab's state, also while the second covers it.
const shown = () =>
  screen.getByTestId('probe', { includeHiddenElements: true }).props.children as string;

describe('useScreenData', () => {
  it('reads once on creation, once on each return, and at once on a change of key', async () => {
    const { fetch, reads, answer } = server();
    const { changeUser } = renderTabs(fetch);
    // The mount and the first focus are one read.
    expect(reads).toHaveLength(1);
    expect(shown()).toBe('loading::');
    await answer(0, ['a']);
    expect(shown()).toBe('ready:a:');

    away();
    expect(reads).toHaveLength(2);
    go('second');
    // The second tab is in front here. A loader made for a new key reads on creation without
    // asking for focus, so the third read goes out before any return.
    changeUser('u2');
    expect(reads.map((r) => r.key)).toEqual(['u1', 'u1', 'u2']);
    // Another user's rows are not shown for this one, and a late reply for the old key is dropped.
    expect(shown()).toBe('loading::');
    await answer(1, ['old user']);
    expect(shown()).toBe('loading::');
    await answer(2, ['b']);
    expect(shown()).toBe('ready:b:');
    changeUser('u3');
    expect(reads).toHaveLength(4);
  });

  it.each([
    { name: 'a success', late: (s: ReturnType<typeof server>) => s.answer(0, ['old']) },
    { name: 'a failure', late: (s: ReturnType<typeof server>) => s.fail(0) },
  ])('drops $name that arrives after the reply of a later read', async ({ late }) => {
    const backend = server();
    renderTabs(backend.fetch);
    away();
    expect(backend.reads).toHaveLength(2);
    await backend.answer(1, ['new']);
    // Read 0 has sequence number 1 and read 1 has number 2. Once 2 has been applied, both the
    // success and the failure handler of number 1 stop at the outdated check, so a late failure
    // leaves no error either.
    await late(backend);
    expect(shown()).toBe('ready:new:');
  });

  it('joins a pull to the read under way, and ends the pull with it', async () => {
    const { fetch, reads, answer } = server();
    const { hook } = renderTabs(fetch);
    let pulled = false;
    act(() => {
      void hook()
        .refresh()
        .then(() => {
          pulled = true;
        });
    });
    // Nothing has raised the loader's mark since the mount, so the pull gets the promise of read 0
    // instead of a new request.
    expect(reads).toHaveLength(1);
    expect(hook().refreshing).toBe(true);
    await answer(0, ['a']);
    expect(pulled).toBe(true);
    expect(hook().refreshing).toBe(false);
    expect(shown()).toBe('ready:a:');

    // With nothing under way a pull reads.
    act(() => void hook().refresh());
    expect(reads).toHaveLength(2);
  });

  it('reads once more after changes that came during a read, however many came', async () => {
    const { fetch, reads, answer } = server();
    const { hook } = renderTabs(fetch);
    // Both calls set the same flag while read 0 runs, which is why two changes leave one
    // follow-up.
    act(() => {
      hook().reload();
      hook().reload();
    });
    expect(reads).toHaveLength(1);
    await answer(0, ['before']);
    expect(reads).toHaveLength(2);
    await answer(1, ['after']);
    // Starting the follow-up cleared the flag, so its own end starts nothing more.
    expect(reads).toHaveLength(2);
    expect(shown()).toBe('ready:after:');
    // With nothing under way a change reads at once.
    act(() => hook().reload());
    expect(reads).toHaveLength(3);
  });

  it('applies a live event at once, drops the reply of a read begun before it, and reads again', async () => {
    const backend = server();
    const changes = feed();
    renderTabs(backend.fetch, { changes: changes.source });
    await backend.answer(0, ['a']);

    await changes.emit({ row: 'b' });
    expect(shown()).toBe('ready:a,b:');
    expect(backend.reads).toHaveLength(1);
    // An event the data already shows changes nothing and reads nothing.
    await changes.emit({ row: 'b' });
    expect(backend.reads).toHaveLength(1);

    away();
    // Reads and applied events share one count: the first read is 1, "b" is 2, the repeated "b"
    // takes no number, the read of this return is 3 and "c" is 4. Reply 3 is not later than 4, so
    // it is dropped, and its end starts read 5, whose reply applies.
    await changes.emit({ row: 'c' });
    expect(shown()).toBe('ready:a,b,c:');
    // Begun before "c": its reply would take "c" away again.
    await backend.answer(1, ['a', 'b']);
    expect(shown()).toBe('ready:a,b,c:');
    expect(backend.reads).toHaveLength(3);
    await backend.answer(2, ['a', 'b', 'c', 'd']);
    expect(shown()).toBe('ready:a,b,c,d:');

    // One it cannot apply is a reason to read.
    await changes.emit({ row: null });
    expect(backend.reads).toHaveLength(4);
  });

  it('leaves a read for the return when an event it cannot apply comes while away', async () => {
    const backend = server();
    const changes = feed();
    renderTabs(backend.fetch, { changes: changes.source });
    await changes.connected(true);
    await backend.answer(0, ['a']);
    go('second');
    // With the second tab focused, the loader only notes that a read is due.
    await changes.emit({ row: null });
    expect(backend.reads).toHaveLength(1);
    go('first');
    expect(backend.reads).toHaveLength(2);
  });

  it.each([
    { name: 'without a feed', connect: async () => undefined, withFeed: false },
    {
      name: 'with a feed that reports failure',
      connect: (changes: ReturnType<typeof feed>) => changes.connected(false),
      withFeed: true,
    },
  ])('$name, reads on every return and shows no error', async ({ connect, withFeed }) => {
    const backend = server();
    const changes = feed();
    renderTabs(backend.fetch, withFeed ? { changes: changes.source } : {});
    await connect(changes);
    await backend.answer(0, ['a']);
    away();
    await backend.answer(1, ['a']);
    away();
    // The mount and two returns make three reads. In neither case is the loader ever told of a
    // connection, so no return can be skipped.
    expect(backend.reads).toHaveLength(3);
    expect(shown()).toBe('ready:a:');
  });

  it('needs no read on a return while the feed has stayed connected, and reads once it has dropped', async () => {
    const backend = server();
    const changes = feed();
    renderTabs(backend.fetch, { changes: changes.source });
    await changes.connected(true);
    // Begun before the feed was connected: the next return still reads.
    await backend.answer(0, ['a']);
    away();
    // This read began while the feed was connected, and its reply records that connection. The two
    // returns that follow find the same connection still up and send nothing.
    await backend.answer(1, ['a']);
    away();
    away();
    expect(backend.reads).toHaveLength(2);

    // Losing the connection sends no read by itself; the next return does, because the held rows
    // no longer count as kept current.
    await changes.connected(false);
    away();
    expect(backend.reads).toHaveLength(3);
    await backend.answer(2, ['a']);
    // Connected again: what it missed meanwhile is read at once.
    await changes.connected(true);
    expect(backend.reads).toHaveLength(4);
  });

  it.each([
    {
      name: 'until the feed connects',
      release: (changes: ReturnType<typeof feed>) => changes.connected(true),
      keptCurrent: true,
    },
    {
      name: 'no longer than asked, when it never connects',
      release: async () => undefined,
      keptCurrent: false,
    },
  ])('holds a first read for the feed when asked: $name', async ({ release, keptCurrent }) => {
    const backend = server();
    const changes = feed();
    // The long wait leaves the connection as the only thing that can release the read during the
    // test. The short one has to outlast the steps up to the check for zero reads, yet end while
    // waitFor is still polling.
    const waitMs = keptCurrent ? 60_000 : 50;
    renderTabs(backend.fetch, { changes: changes.source, awaitFeedMs: waitMs });
    away();
    // Neither the mount, its first focus, a return nor a change sends it early.
    await changes.emit({ row: null });
    expect(backend.reads).toHaveLength(0);
    await release(changes);
    await waitFor(() => expect(backend.reads).toHaveLength(1));
    await backend.answer(0, ['a']);
    away();
    // Begun after the feed had joined: the feed has brought everything since.
    expect(backend.reads).toHaveLength(keptCurrent ? 1 : 2);
    expect(shown()).toBe('ready:a:');
  });

  it('reads at once when pulled while its first read waits for the feed', async () => {
    const backend = server();
    const changes = feed();
    const { hook } = renderTabs(backend.fetch, { changes: changes.source, awaitFeedMs: 60_000 });
    let pulled: Promise<void> = Promise.resolve();
    // The pull is stored, not awaited: it resolves only with the reply, which is sent further
    // down, so waiting here would never end.
    await act(async () => {
      pulled = hook().refresh();
    });
    expect(backend.reads).toHaveLength(1);
    await backend.answer(0, ['a']);
    await act(() => pulled);
    // The pull cancelled the held first read, and a first connection is not a reconnection, so
    // nothing is left to send.
    await changes.connected(true);
    expect(backend.reads).toHaveLength(1);
  });

  it('drops a reply still outstanding when the screen lost focus, when asked to', async () => {
    const { fetch, reads, answer } = server();
    renderTabs(fetch, { dropOnBlur: true });
    go('second');
    // The blur set the drop limit to sequence number 1, the number of this read. The read of the
    // return has number 2, above the limit, so its reply applies.
    await answer(0, ['late']);
    expect(shown()).toBe('loading::');
    go('first');
    expect(reads).toHaveLength(2);
    await answer(1, ['current']);
    expect(shown()).toBe('ready:current:');
  });

  it('shows a failed first load, the first load again while a retry runs, then the data', async () => {
    const { fetch, fail, answer } = server();
    const { hook } = renderTabs(fetch);
    await fail(0);
    expect(shown()).toBe('failed::error');
    // Starting a read clears the old failure before any reply, and with no data held the status
    // falls back to loading. The void keeps act from waiting for a pull that ends only with the
    // next answer.
    act(() => void hook().refresh());
    expect(shown()).toBe('loading::');
    await answer(1, ['a']);
    expect(shown()).toBe('ready:a:');
    // A later failure keeps the data beside its error.
    away();
    // Index 2 is the read of the return, after the first load and the retry. Held data decides the
    // status before a failure does, so it stays ready.
    await fail(2);
    expect(shown()).toBe('ready:a:error');
  });
});
