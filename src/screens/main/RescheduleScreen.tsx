// Another day or time for a booking nobody is on the way to yet, chosen as in the booking wizard.
// The database refuses a booking that has moved on meanwhile, and says so.
import { useState } from 'react';

import { showDialog } from '../../components/dialog';
import { ProceedButton } from '../../components/ProceedButton';
import { Screen } from '../../components/Screen';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useSubmit } from '../../lib/useSubmit';
import type { AppScreenProps } from '../../navigation/types';
import { TIME_SLOTS, updateBooking } from '../../services/bookings';
import { dateOptions, ScheduleStep } from './BookService/ScheduleStep';
import { BookingSummary } from './BookingSummary';
import { sendFailureMessage } from './sendFailure';

export function RescheduleScreen({ route, navigation }: AppScreenProps<'Reschedule'>) {
  const { booking } = route.params;
  // The wizard's days, worked out once for the step and for the check below.
  const [days] = useState(() => dateOptions(new Date()));
  // The booked visit starts chosen; a day outside the five shows no choice.
  const [date, setDate] = useState(booking.scheduledDate);
  const [time, setTime] = useState(booking.scheduledTime);
  const { busy, run } = useSubmit((failure) =>
    showDialog('Could not reschedule', sendFailureMessage(failure)),
  );

  const offered = days.some((day) => day.value === date) && TIME_SLOTS.includes(time);
  const moved = date !== booking.scheduledDate || time !== booking.scheduledTime;
  const complete = offered && moved;

  const save = () => {
    if (!complete) return;
    void run(async () => {
      const updated = await updateBooking(booking.id, { scheduledDate: date, scheduledTime: time });
      // Back to the booking, drawn anew from the stored record; one who has left already stays.
      if (navigation.isFocused()) navigation.popTo('BookingDetail', { booking: updated });
    });
  };

  return (
    <Screen
      preset="form"
      header={<ScreenHeader title="Reschedule" back={{ label: '←', testID: 'reschedule-back' }} />}
      footer={
        <ProceedButton
          title={busy ? 'Saving…' : 'Save'}
          onPress={save}
          complete={complete}
          busy={busy}
          testID="reschedule-save"
        />
      }
      testID="reschedule-screen"
    >
      <BookingSummary booking={booking} />
      <ScheduleStep
        date={date}
        onDate={setDate}
        time={time}
        onTime={setTime}
        days={days}
        testIDPrefix="reschedule"
      />
    </Screen>
  );
}
