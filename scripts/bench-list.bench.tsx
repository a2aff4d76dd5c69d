// The measurement behind scripts/bench-list.ts, run by it under Jest (npm run bench:list); not part
// of npm test. Writes its figures as JSON to BENCH_LIST_OUT.
import { render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { Profiler, type ProfilerOnRenderCallback, type ReactElement } from 'react';
import { ScrollView, Text } from 'react-native';

import { BookingCard, BookingList } from '../src/screens/main/BookingsScreen';
import type { Booking } from '../src/services/bookings';
import type { ServiceCategory } from '../src/services/catalog';
import { median } from './bench/report';

// React Native's Jest preset gives `performance.now` Date.now's whole milliseconds; the renders
// measured here take a few. React reads the clock through this same object.
performance.now = () => Number(process.hrtime.bigint()) / 1e6;

const SIZES = [20, 2000];
const WARM_UPS = Number(process.env.BENCH_LIST_WARMUPS ?? 3);
const RUNS = Number(process.env.BENCH_LIST_RUNS ?? 15);
// Drawing 2,000 cards takes seconds a time: a few runs show the difference.
const COMPARISON_RUNS = 3;
const STATUSES = ['requested', 'assigned', 'en_route', 'completed', 'paid', 'cancelled'];

const CATALOG: ServiceCategory[] = ['plumbing', 'electrical', 'hvac'].map((slug, index) => ({
  id: slug,
  categoryId: `category-${index}`,
  title: slug,
  icon: ['🚰', '⚡', '❄️'][index]!,
  description: '',
  color: '#2563EB',
  basePrice: 89,
  subServices: [],
}));

function bookings(count: number): Booking[] {
  return Array.from({ length: count }, (_, index) => {
    const id = `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
    return {
      id,
      userId: 'customer',
      customerId: 'customer',
      technicianId: null,
      serviceId: CATALOG[index % CATALOG.length]!.id,
      subServiceId: null,
      serviceName: `Job ${index}`,
      price: 100 + (index % 50),
      address: `${index} Elm St, Springfield`,
      notes: '',
      scheduledDate: '2026-01-07',
      scheduledTime: '10:00 AM',
      status: STATUSES[index % STATUSES.length]!,
      createdAt: '2026-01-01T00:00:00.000Z',
    };
  });
}

const ignore = () => undefined;

// The screen's list, as the screen draws it.
function virtualised(data: Booking[]): ReactElement {
  return (
    <BookingList
      bookings={data}
      catalog={CATALOG}
      onOpen={ignore}
      onCancel={ignore}
      refreshing={false}
      onRefresh={ignore}
      empty={<Text>empty</Text>}
    />
  );
}

// For comparison: the same cards, every one drawn at once.
function everyCard(data: Booking[]): ReactElement {
  return (
    <ScrollView>
      {data.map((booking) => (
        <BookingCard
          key={booking.id}
          booking={booking}
          icon="🚰"
          onOpen={ignore}
          onCancel={ignore}
        />
      ))}
    </ScrollView>
  );
}

type Sample = { commitMs: number; wallMs: number; cards: number };

// The first render only: the list's later batches run on timers, which stay frozen here (the
// clocks stay real, for the Profiler and the wall time).
function sample(element: ReactElement): Sample {
  let commitMs = 0;
  const onRender: ProfilerOnRenderCallback = (_id, phase, actualDuration) => {
    if (phase === 'mount') commitMs += actualDuration;
  };
  const start = performance.now();
  const view = render(
    <Profiler id="list" onRender={onRender}>
      {element}
    </Profiler>,
  );
  const wallMs = performance.now() - start;
  // The renderer's own walk: the testing library's queries take minutes over 2,000 cards.
  const cards = view.UNSAFE_root.findAll(
    (node) =>
      typeof node.type === 'string' && String(node.props.testID).startsWith('booking-card-'),
  ).length;
  view.unmount();
  return { commitMs, wallMs, cards };
}

function measure(draw: (data: Booking[]) => ReactElement, runs: number) {
  const data = new Map(SIZES.map((size) => [size, bookings(size)]));
  const samples = new Map<number, Sample[]>(SIZES.map((size) => [size, []]));
  for (let run = 0; run < WARM_UPS + runs; run += 1) {
    // Alternate the sizes, so a slow moment of the machine hits both alike.
    for (const size of SIZES) {
      const result = sample(draw(data.get(size)!));
      if (run >= WARM_UPS) samples.get(size)!.push(result);
    }
  }
  return SIZES.map((size) => {
    const taken = samples.get(size)!;
    return {
      bookings: size,
      runs,
      commitMs: median(taken.map((r) => r.commitMs)),
      wallMs: median(taken.map((r) => r.wallMs)),
      cards: taken[0]!.cards,
    };
  });
}

it('measures the first render of the bookings list', () => {
  jest.useFakeTimers({ doNotFake: ['performance', 'Date', 'hrtime'] });
  const out = process.env.BENCH_LIST_OUT;
  if (!out) throw new Error('BENCH_LIST_OUT is not set: run npm run bench:list');
  const figures = {
    virtualised: measure(virtualised, RUNS),
    everyCard: measure(everyCard, COMPARISON_RUNS),
  };
  writeFileSync(out, JSON.stringify(figures));
});
