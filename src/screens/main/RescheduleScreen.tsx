// Another day or time for a booking nobody is on the way to yet, chosen as in the booking wizard.
// The database refuses a booking that has moved on meanwhile, and says so.
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { AppScreenProps } from '../../app/navigationTypes';
import { showDialog } from '../../components/dialog';
import { CENTERED_COLUMN } from '../../components/layout';
import { FormFooter, ProceedButton } from '../../components/FormFooter';
import { ScreenHeader } from '../../components/ScreenHeader';
import { updateBooking } from '../../services/bookings';
import { COLORS, SPACING } from '../../theme';
import { dateOptions, ScheduleStep, TIME_SLOTS } from './BookService/ScheduleStep';
import { BookingSummary } from './BookingSummary';
import { sendFailureMessage } from './sendFailure';

export function RescheduleScreen({ route, navigation }: AppScreenProps<'Reschedule'>) {
  const { booking } = route.params;
  // The wizard's days, worked out once for the step and for the check below.
  const [days] = useState(() => dateOptions(new Date()));
  // The booked visit starts chosen; a day outside the five shows no choice.
  const [date, setDate] = useState(booking.scheduledDate);
  const [time, setTime] = useState(booking.scheduledTime);
  const [busy, setBusy] = useState(false);
  // Two taps can land before the busy state has re-rendered the button: this guard is set at once.
  const sending = useRef(false);

  const offered = days.some((day) => day.value === date) && TIME_SLOTS.includes(time);
  const moved = date !== booking.scheduledDate || time !== booking.scheduledTime;
  const complete = offered && moved;

  const save = async () => {
    if (sending.current || !complete) return;
    sending.current = true;
    setBusy(true);
    try {
      const updated = await updateBooking(booking.id, { scheduledDate: date, scheduledTime: time });
      // Back to the booking, drawn anew from the stored record; one who has left already stays.
      if (navigation.isFocused()) navigation.popTo('BookingDetail', { booking: updated });
    } catch (failure) {
      showDialog('Could not reschedule', sendFailureMessage(failure));
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  return (
    <View style={styles.root} testID="reschedule-screen">
      <ScreenHeader title="Reschedule" back={{ label: '←', testID: 'reschedule-back' }} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <BookingSummary booking={booking} />
          <ScheduleStep
            date={date}
            onDate={setDate}
            time={time}
            onTime={setTime}
            days={days}
            testIDPrefix="reschedule"
          />
        </View>
      </ScrollView>
      <FormFooter>
        <ProceedButton
          title={busy ? 'Saving…' : 'Save'}
          onPress={() => void save()}
          complete={complete}
          busy={busy}
          testID="reschedule-save"
        />
      </FormFooter>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  scroll: {
    flexGrow: 1,
    padding: SPACING.lg,
  },
  column: CENTERED_COLUMN,
});
