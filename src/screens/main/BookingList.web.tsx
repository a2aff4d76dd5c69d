// The bookings list on the web. React Native Web's virtualised list mounts and unmounts cards as
// she scrolls, which a slow machine cannot keep up with (at 4× CPU it dropped 43 % of the frames,
// and its cost was the mounting: with every card mounted the same scroll dropped under 2 %). Here
// the cards of the held pages stay mounted, in blocks; ahead of her they mount a block at a time,
// rendered in slices between frames and laid out as they mount, so that a scroll has only drawing
// left to do. A scroll event costs a check once a frame. A mouse cannot pull, so there is no pull
// to refresh.
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { Booking } from '../../services/bookings';
import { categoryIcon, type ServiceCategory } from '../../services/catalog';
import { BookingCard } from './BookingCard';
import { listStyles, type BookingListProps } from './bookingListProps';

// Cards mounted at once, then a block at a time while fewer than AHEAD_SCREENS screens are left
// below: a page's worth, so that what she scrolls to was laid out while she read.
const CARDS_PER_BLOCK = 5;
const FIRST_CARDS = 2 * CARDS_PER_BLOCK;
const AHEAD_SCREENS = 12;
// How many screens before the end the next page is asked for: a fast scroll covers two screens
// in well under a second, less than a page takes to come on a busy phone. Less than a page (about
// six screens), so that opening the list reads one page.
const END_REACHED_SCREENS = 4;

export function BookingList({
  bookings,
  catalog,
  onOpen,
  onCancel,
  empty,
  onEndReached,
  footer,
}: BookingListProps) {
  const scroller = useRef<View>(null);
  const [mounted, setMounted] = useState(FIRST_CARDS);
  const latest = useRef({ mounted, count: bookings.length, onEndReached });
  // A block of cards on its way: the next one waits for its commit.
  const mounting = useRef(false);
  useLayoutEffect(() => {
    latest.current = { mounted, count: bookings.length, onEndReached };
  });

  // Mounts more cards, or asks for the next page, when she is near the end of what is mounted.
  const check = useCallback(() => {
    const node = scroller.current as unknown as HTMLElement | null;
    if (!node) return;
    const left = node.scrollHeight - node.scrollTop - node.clientHeight;
    const { mounted: now, count, onEndReached: reached } = latest.current;
    if (now < count) {
      if (!mounting.current && left < node.clientHeight * AHEAD_SCREENS) {
        mounting.current = true;
        // A transition renders in slices of a few milliseconds between frames, where an ordinary
        // update renders the whole block in one task that a slow CPU drops frames for.
        startTransition(() => {
          setMounted((n) => Math.min(Math.max(n, now) + CARDS_PER_BLOCK, count));
        });
      }
    } else if (left < node.clientHeight * END_REACHED_SCREENS && reached) {
      // The footer's "loading" state is no reason to hold up her next frame.
      startTransition(reached);
    }
  }, []);

  // Scrolling is passive and looked at once a frame.
  useEffect(() => {
    const node = scroller.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        check();
      });
    };
    // Taken before React's root and React Native Web's responder system see it: each walks the
    // whole tree above the list on every scroll event (React's root on every scroll's end too).
    // While a finger or button is down the responder system must see it (a touch that turns into
    // a scroll ends the press, and opens nothing).
    let pointers = 0;
    const down = () => {
      pointers += 1;
    };
    const up = () => {
      pointers = Math.max(0, pointers - 1);
    };
    const own = (event: Event) => {
      if (event.target !== node) return;
      if (pointers === 0) event.stopPropagation();
      onScroll();
    };
    const ended = (event: Event) => {
      if (event.target === node && pointers === 0) event.stopPropagation();
    };
    const capture = { capture: true, passive: true } as const;
    window.addEventListener('scroll', own, capture);
    window.addEventListener('scrollend', ended, capture);
    window.addEventListener('pointerdown', down, capture);
    window.addEventListener('pointerup', up, capture);
    window.addEventListener('pointercancel', up, capture);
    return () => {
      window.removeEventListener('scroll', own, capture);
      window.removeEventListener('scrollend', ended, capture);
      window.removeEventListener('pointerdown', down, capture);
      window.removeEventListener('pointerup', up, capture);
      window.removeEventListener('pointercancel', up, capture);
      cancelAnimationFrame(frame);
    };
  }, [check]);

  // After each drawing: go on mounting while she is near the end.
  useEffect(() => {
    mounting.current = false;
    const frame = requestAnimationFrame(check);
    return () => cancelAnimationFrame(frame);
  }, [mounted, bookings, check]);

  // Blocks of cards: a block mounted renders and relays out itself only, not every card above it.
  const shown = bookings.slice(0, Math.min(mounted, bookings.length));
  const blocks: Booking[][] = [];
  for (let at = 0; at < shown.length; at += CARDS_PER_BLOCK) {
    blocks.push(shown.slice(at, at + CARDS_PER_BLOCK));
  }
  return (
    <View ref={scroller} style={[listStyles.list, styles.scroller]} testID="bookings-list">
      <View style={bookings.length === 0 ? listStyles.content : [listStyles.content, styles.flow]}>
        {bookings.length === 0 ? empty : null}
        {blocks.map((rows, index) => (
          <Block
            // By place: a booking added at the top moves one card a block, not every block.
            key={index}
            rows={rows}
            catalog={catalog}
            onOpen={onOpen}
            onCancel={onCancel}
          />
        ))}
        {footer ? <View style={styles.footer}>{footer}</View> : null}
      </View>
    </View>
  );
}

type BlockProps = {
  rows: readonly Booking[];
  catalog: readonly ServiceCategory[];
  onOpen: (booking: Booking) => void;
  onCancel: (booking: Booking) => void;
};

const sameBlock = (a: BlockProps, b: BlockProps) =>
  a.catalog === b.catalog &&
  a.onOpen === b.onOpen &&
  a.onCancel === b.onCancel &&
  a.rows.length === b.rows.length &&
  a.rows.every((row, i) => row === b.rows[i]);

const Block = memo(function Block({ rows, catalog, onOpen, onCancel }: BlockProps) {
  // Laid out as it mounts. Letting the browser skip off-screen blocks (content-visibility) only
  // put their layout off until she scrolled to them, when a slow CPU can least spare it.
  return (
    <View>
      {rows.map((booking) => (
        <BookingCard
          key={booking.id}
          booking={booking}
          icon={categoryIcon(catalog, booking.serviceId)}
          onOpen={onOpen}
          onCancel={onCancel}
        />
      ))}
    </View>
  );
}, sameBlock);

const styles = StyleSheet.create({
  // A plain scrolling box, on its own layer: a scroll view would hand every scroll event to React.
  scroller: {
    overflowX: 'hidden',
    overflowY: 'auto',
    transform: 'translateZ(0)',
  } as ViewStyle,
  // The blocks flow one under another: a flexible column would lay every block out again
  // whenever one grows.
  flow: {
    display: 'block',
  } as unknown as ViewStyle,
  footer: {
    alignItems: 'center',
  },
});
