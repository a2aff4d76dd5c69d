// The booking wizard: service, details, schedule, review. Back (the arrow, the browser's, the
// phone's) steps back within it; its choices are kept in a draft on the device until the booking is
// stored or the customer closes the wizard, so a reload finds them again.
import { usePreventRemove, type NavigationAction } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../../auth/AuthProvider';
import { showDialog } from '../../components/dialog';
import { ProceedButton } from '../../components/ProceedButton';
import { isWithin } from '../../components/LengthLimit';
import { Screen } from '../../components/Screen';
import { ScreenHeader } from '../../components/ScreenHeader';
import { formatDayLong } from '../../lib/dates';
import { errorMessage } from '../../lib/errors';
import { formatPrice } from '../../lib/format';
import { useSubmit } from '../../lib/useSubmit';
import type { AppScreenProps } from '../../navigation/types';
import { createBooking, newBookingId, VISIT_LIMITS, type Booking } from '../../services/bookings';
import { useCatalog, type ServiceCategory, type SubService } from '../../services/catalog';
import { checkPromotionCode, PROMOTION_REFUSALS } from '../../services/promotions';
import { ConfirmStep } from './BookService/ConfirmStep';
import { DetailsStep } from './BookService/DetailsStep';
import {
  clearDraft,
  readDraft,
  writeDraft,
  type AppliedCode,
  type Draft,
} from './BookService/draft';
import { ProgressBar } from './BookService/ProgressBar';
import { dateOptions, ScheduleStep } from './BookService/ScheduleStep';
import { ServiceStep } from './BookService/ServiceStep';
import { sendFailureMessage } from './sendFailure';

const STEPS = ['Service', 'Details', 'Schedule', 'Confirm'] as const;
const LAST_STEP = STEPS.length - 1;

// A back the wizard takes as a step back: the browser's (a pop of its history) and the phone's.
function isBack(action: NavigationAction): boolean {
  return action.type === 'GO_BACK' || action.type === 'POP';
}

const REFUSED_CODE: readonly string[] = Object.values(PROMOTION_REFUSALS);

// What the confirmation adds for a booking priced with a code: what it is charged, and before.
function chargedWords(booking: Booking): string {
  if (!booking.promotionCode) return '';
  return ` With ${booking.promotionCode} you pay ${formatPrice(booking.price)} instead of ${formatPrice(booking.listPrice)}.`;
}

// A draft of another service than the route asks for is not this opening's.
function draftFor(customerId: string | undefined, serviceId: string | undefined): Draft | null {
  const draft = customerId ? readDraft(customerId) : null;
  return draft && (!serviceId || draft.categoryId === serviceId) ? draft : null;
}

export function BookServiceScreen({ navigation, route }: AppScreenProps<'BookService'>) {
  const serviceId = route.params?.serviceId || undefined;
  const { user } = useAuth();
  const customerId = user?.id;
  const catalogView = useCatalog();
  const { catalog } = catalogView;

  const [step, setStep] = useState(0);
  const [category, setCategory] = useState<ServiceCategory | null>(null);
  const [job, setJob] = useState<SubService | null>(null);
  const [notes, setNotes] = useState('');
  const [address, setAddress] = useState(() => user?.address ?? '');
  const [date, setDate] = useState('');
  const [time, setTime] = useState('');
  // The name of the booking last sent and the choices it was sent with, until it is stored: a
  // resend of the same choices (after a time-out or a lost reply) keeps it and so finds the
  // booking stored the first time; other choices are another booking, with a name of its own.
  const [pending, setPending] = useState<{ id: string; choices: string } | null>(null);
  // The promotion code as typed, what it took off when it last applied, and why it did not.
  const [promoCode, setPromoCode] = useState('');
  const [appliedCode, setAppliedCode] = useState<AppliedCode | null>(null);
  const [promoError, setPromoError] = useState<string | null>(null);
  const { busy, run } = useSubmit((failure) => {
    // A code that no longer applies (used meanwhile, or expired) is refused with the booking.
    const message = errorMessage(failure);
    if (message && REFUSED_CODE.includes(message)) {
      setAppliedCode(null);
      setPromoError(message);
    }
    showDialog(
      'Booking failed',
      sendFailureMessage(failure, 'Failed to create booking. Please try again.'),
    );
  });
  // A code checked because the customer confirmed tells its outcome in a dialog too: the field
  // may lie below the fold, and she is waiting for her booking.
  const checkedOnConfirm = useRef(false);
  const tellCode = (message: string) => {
    setPromoError(message);
    if (checkedOnConfirm.current) showDialog('Code not applied', message);
  };
  const checking = useSubmit((failure) =>
    tellCode(sendFailureMessage(failure, 'Could not check the code. Please try again.')),
  );
  // The draft found at the opening, until the catalog it names is there.
  const [restoring, setRestoring] = useState(() => draftFor(customerId, serviceId));
  // Off once the booking is stored or the wizard closed: nothing is kept after that.
  const keepDraft = useRef(true);

  // The draft, adjusted while rendering as preselection is: its category and job are the catalog's.
  if (restoring && catalog.length > 0) {
    setRestoring(null);
    const chosen = catalog.find((entry) => entry.id === restoring.categoryId);
    if (chosen) {
      const chosenJob = chosen.subServices.find((entry) => entry.id === restoring.jobId) ?? null;
      // A day that is no longer offered is chosen again.
      const day = dateOptions(new Date()).some((option) => option.value === restoring.date)
        ? restoring.date
        : '';
      let reached = Math.min(Math.max(restoring.step, 0), LAST_STEP);
      if (!chosenJob) reached = Math.min(reached, 1);
      else if (!day || !restoring.time) reached = Math.min(reached, 2);
      setCategory(chosen);
      setJob(chosenJob);
      setAddress(restoring.address);
      setNotes(restoring.notes);
      setDate(day);
      setTime(restoring.time);
      setPending(restoring.pending);
      setPromoCode(restoring.promoCode);
      setAppliedCode(restoring.appliedCode);
      setStep(reached);
    }
  }

  // Preselection, adjusted while rendering so a cached catalog opens straight on "Details" and a
  // catalog that arrives later moves the wizard there. A chosen category is never unset, so this
  // chooses at most once per opening.
  if (serviceId && !category && !restoring) {
    const match = catalog.find((entry) => entry.id === serviceId);
    if (match) {
      setCategory(match);
      setStep(1);
    }
  }

  useEffect(() => {
    if (!customerId || restoring || !keepDraft.current) return;
    writeDraft(customerId, {
      step,
      categoryId: category?.id ?? null,
      jobId: job?.id ?? null,
      address,
      notes,
      date,
      time,
      pending,
      promoCode,
      appliedCode,
    });
  }, [
    customerId,
    restoring,
    step,
    category,
    job,
    address,
    notes,
    date,
    time,
    pending,
    promoCode,
    appliedCode,
  ]);

  const dropDraft = useCallback(() => {
    keepDraft.current = false;
    if (customerId) clearDraft(customerId);
  }, [customerId]);

  // Back steps back while a step after the first is shown; any other way out (and back from the
  // first step) closes the wizard, and its draft with it.
  usePreventRemove(step > 0, ({ data }) => {
    if (isBack(data.action)) {
      setStep((current) => Math.max(current - 1, 0));
      return;
    }
    dropDraft();
    navigation.dispatch(data.action);
  });
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        if (step === 0) dropDraft();
      }),
    [navigation, step, dropDraft],
  );

  const canProceed = (): boolean => {
    if (step === 0) return category !== null;
    if (step === 1) {
      return (
        job !== null &&
        address.trim() !== '' &&
        isWithin(address, VISIT_LIMITS.address) &&
        isWithin(notes, VISIT_LIMITS.notes)
      );
    }
    if (step === 2) return date !== '' && time !== '';
    return true;
  };
  const complete = canProceed();

  const chooseCategory = (next: ServiceCategory) => {
    setCategory(next);
    setJob(null);
  };

  const goBack = step > 0 ? () => setStep(step - 1) : undefined;

  // The code applies to what is typed now, for the job chosen now.
  const applied =
    appliedCode && job && appliedCode.typed === promoCode && appliedCode.jobId === job.id
      ? appliedCode
      : null;

  const applyCode = (onConfirm = false) => {
    if (!job || promoCode.trim() === '') return;
    const typed = promoCode;
    void checking.run(async () => {
      checkedOnConfirm.current = onConfirm;
      const result = await checkPromotionCode(typed, job.serviceId);
      if (result.applies) {
        setAppliedCode({ ...result.quote, typed, jobId: job.id });
        setPromoError(null);
      } else {
        setAppliedCode(null);
        tellCode(PROMOTION_REFUSALS[result.reason]);
      }
    });
  };

  const typeCode = (text: string) => {
    setPromoCode(text);
    setPromoError(null);
  };

  const removeCode = () => {
    setPromoCode('');
    setAppliedCode(null);
    setPromoError(null);
  };

  const handleBook = () => {
    if (!category || !job) return;
    void run(async () => {
      const booking = {
        serviceId: category.id,
        subServiceId: job.serviceId,
        serviceName: job.name,
        price: job.price,
        address,
        notes,
        scheduledDate: date,
        scheduledTime: time,
        promotionCode: applied?.code ?? null,
      };
      const choices = JSON.stringify(booking);
      const id = pending?.choices === choices ? pending.id : newBookingId();
      setPending({ id, choices });
      const stored = await createBooking({ ...booking, id });
      setPending(null);
      dropDraft();
      showDialog(
        '🎉 Booking confirmed!',
        `Your ${job.name} service is scheduled for ${formatDayLong(date)} at ${time}.${chargedWords(stored)}`,
        [
          {
            text: 'View Bookings',
            // Back to the tab set under the wizard (or in its place when the wizard was opened by
            // a link): a plain navigate would stack a second tab set above the wizard.
            onPress: () => navigation.popTo('MainTabs', { screen: 'Bookings' }),
          },
        ],
      );
    });
  };

  const handleNext = () => {
    if (step < LAST_STEP) setStep(step + 1);
    // A code typed but not applied is applied first: the customer confirms the price it gives.
    else if (promoCode.trim() !== '' && !applied) applyCode(true);
    else handleBook();
  };

  let title = 'Next →';
  if (step === LAST_STEP) title = busy ? 'Booking…' : 'Confirm Booking';

  return (
    <Screen
      preset="form"
      header={
        <>
          <ScreenHeader
            title="Book a Service"
            back={{ label: '←', onPress: goBack, testID: 'book-back' }}
          />
          <ProgressBar steps={STEPS} current={step} />
        </>
      }
      footer={
        // One button per step, so each step opens with its own look rather than fading from the
        // last step's.
        <ProceedButton
          key={step}
          title={title}
          onPress={handleNext}
          complete={complete}
          busy={busy || checking.busy}
          testID="book-next"
        />
      }
      // The review holds no control of its own to scroll it by.
      focusable
      testID="book-service-screen"
    >
      {step === 0 ? (
        <ServiceStep view={catalogView} chosenId={category?.id} onChoose={chooseCategory} />
      ) : null}
      {step === 1 && category ? (
        <DetailsStep
          category={category}
          chosenId={job?.id}
          onChoose={setJob}
          address={address}
          onAddress={setAddress}
          notes={notes}
          onNotes={setNotes}
        />
      ) : null}
      {step === 2 ? (
        <ScheduleStep date={date} onDate={setDate} time={time} onTime={setTime} />
      ) : null}
      {step === 3 && category && job ? (
        <ConfirmStep
          category={category}
          job={job}
          address={address}
          notes={notes}
          date={date}
          time={time}
          promo={{
            text: promoCode,
            onText: typeCode,
            applied,
            error: promoError,
            checking: checking.busy,
            onApply: () => applyCode(),
            onRemove: removeCode,
          }}
        />
      ) : null}
    </Screen>
  );
}
