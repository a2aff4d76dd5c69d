/*
 * Drives the booking wizard inside the real app stack against a running backend, and checks both
 * what the screen shows and which rows end up stored. Most tests share one signed-in customer, a
 * catalog loaded beforehand and that customer's device draft, so the draft is cleared after each
 * test and bookings are compared with an earlier count. Small helpers open the wizard and fill it
 * up to the review, while a wrapper around fetch counts, delays or replaces chosen requests. The
 * promotion tests sign in a customer for each case instead.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { backendUrl, serviceRest } from '../../../jest/backendHelpers';
import {
  authValue,
  bookLeakRepair,
  bookPlumbing,
  closing,
  deferred,
  renderAppStack,
  screenTests,
  signInCustomer,
  tabRoute,
  watchDialogs,
  WithAuth,
} from '../../../jest/testing';
import { dayWords, fixClockDate, inTimeZone, realDay } from '../../../jest/timeZone';
import { AppStack } from '../../app/AppStack';
import { type AuthContextValue } from '../../auth/AuthProvider';
import { REQUEST_TIMEOUT_MS } from '../../services/backendFetch';
import { clearDraft } from './BookService/draft';
import { clearCatalogCache, fetchCatalog } from '../../services/catalog';
import { PROMOTION_REFUSALS } from '../../services/promotions';
import { updateProfile } from '../../services/profile';

/**
 * The service helpers use this address to read and write rows directly, so a stored booking is
 * checked apart from what the wizard says about it.
 */
const url = backendUrl();
const customer = screenTests({ customer: 'Wizard Tester' });

// A draft is keyed by customer and outlives an unmount, so without this the next test would open
// on the step and choices of the last one. Only the shared customer's key is removed; a test that
// signs in somebody else leaves a draft under another key.
afterEach(() => {
  // Each test opens the wizard on a device of its own: a wizard that a test left open keeps its
  // draft, as it would for the customer.
  clearDraft(customer.user.id);
});

/**
 * An omitted serviceId gives a route without params, while an empty string is still passed on as a
 * param. That keeps "opened without a service" and "opened with an empty service" apart.
 */
const wizardRoute = (serviceId?: string) => ({
  name: 'BookService' as const,
  params: serviceId === undefined ? undefined : { serviceId },
});

/**
 * The Profile tab lies beneath the wizard, so closing the wizard has a screen to land on, which
 * the tests recognise by profile-screen. The default value is read at each call, not when the file
 * loads.
 */
function openWizard(serviceId?: string, value: AuthContextValue = customer.value) {
  return renderAppStack(value, [tabRoute('Profile'), wizardRoute(serviceId)]);
}

/**
 * Looks the button up at each call, because its label and state change from step to step and a
 * test may unmount the wizard and open it again.
 */
const next = () => screen.getByTestId('book-next');
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

/**
 * An incomplete step must both refuse the press and look dimmed. The busy state also disables the
 * button, so the booking tests check that one by its label instead.
 */
function expectNext(state: 'enabled' | 'incomplete') {
  if (state === 'enabled') {
    expect(next()).toBeEnabled();
  } else {
    expect(next()).toBeDisabled();
    expect(next()).toHaveStyle({ opacity: 0.45 });
  }
}

/**
 * The third argument is a function, so the answer decides whether and when the request leaves:
 * never calling it replaces the reply, and calling it after a promise holds the request back.
 */
type Answer = (url: string, method: string, send: () => Promise<Response>) => Promise<Response>;

// Requests pass on to the real backend; `answer` may reply in their place or hold them back. A
// held request is the server's once it was sent: the app giving up on it does not take it back.
function watchWire(answer?: Answer) {
  // Taken before the spy is installed. Read later, it would be the mock itself, and passing a
  // request on would call it again without end.
  const realFetch = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // A held request may be sent after the app has aborted it. With the aborted signal still
    // attached, fetch would reject at once and the late insert would never reach the backend.
    const send = () => realFetch(input, { ...init, signal: undefined });
    // The method falls back to GET, as fetch itself does when none is given.
    return answer ? answer(String(input), init?.method ?? 'GET', send) : send();
  });
  // The returned counter looks at what the app asked for, so requests that were held or answered
  // locally count too. The path matches as a part of the address, and requests made before the spy
  // was installed are not seen.
  return (path: string, method: string) =>
    spy.mock.calls.filter(
      ([input, init]) => String(input).includes(path) && (init?.method ?? 'GET') === method,
    ).length;
}

/**
 * Has the shape of a database error as the REST interface reports it; P0001 is PostgreSQL's code
 * for an exception raised in a function. A new Response is built at each call because a body can
 * be read only once.
 */
const refusal = (message: string) =>
  Promise.resolve(
    new Response(JSON.stringify({ code: 'P0001', message, details: null, hint: null }), {
      status: 400,
      headers: { 'Content-Type': 'application/json' },
    }),
  );

// From "Details" with plumbing chosen to the review: a leak repair on the first day offered.
async function fillToReview({ address = ' 12 Elm St ', notes = '', time = '10:00 AM' } = {}) {
  // Expects the catalog to be loaded and Details to be showing, since the job is looked up without
  // waiting.
  press('book-job-leak-repair');
  fireEvent.changeText(screen.getByTestId('book-address'), address);
  if (notes) fireEvent.changeText(screen.getByTestId('book-notes'), notes);
  fireEvent.press(next());
  // The days come before the times among the radios of this step, so the first radio is the
  // earliest day offered.
  const firstDay = screen.getAllByRole('radio')[0]!;
  fireEvent.press(firstDay);
  // A day without a time does not complete the step. Checking it here makes each test that passes
  // through this helper prove it again.
  expectNext('incomplete');
  press(`book-time-${time}`);
  fireEvent.press(next());
  expect(await screen.findByText('Review your booking')).toBeOnTheScreen();
}

/**
 * Gives undefined when the customer has no booking. The order is by creation time, so it is the
 * last one stored, not the one scheduled latest.
 */
async function newestBooking() {
  const rows = await serviceRest<Record<string, unknown>[]>(
    url,
    `bookings?customer_id=eq.${customer.user.id}&order=created_at.desc&limit=1`,
  );
  return rows[0];
}

/**
 * The shared customer may already have bookings from other tests, so callers take this before and
 * after and compare: one booking made means before + 1.
 */
async function bookingCount() {
  const rows = await serviceRest<unknown[]>(url, `bookings?customer_id=eq.${customer.user.id}`);
  return rows.length;
}

describe('preselection', () => {
  // An id that matches no category, or an empty one, must leave nothing marked, so that the
  // customer has to choose before going on.
  it.each([
    {
      name: 'a matching serviceId opens on Details',
      serviceId: 'plumbing',
      title: 'Specify the job',
    },
    {
      name: 'a serviceId matching nothing stays on step 0',
      serviceId: 'nope',
      title: 'What do you need?',
    },
    { name: 'an empty serviceId stays on step 0', serviceId: '', title: 'What do you need?' },
  ])('with a cached catalog, $name', async ({ serviceId, title }) => {
    // With the catalog already cached, the wizard can match the serviceId without passing through
    // its loading state, which has a test of its own.
    await fetchCatalog();
    openWizard(serviceId);
    expect(await screen.findByText(title)).toBeOnTheScreen();
    if (title === 'What do you need?') {
      expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
      expectNext('incomplete');
    }
  });

  // A preselected category must not bring a job along. The first arrow only goes back a step and
  // keeps the category marked; the second one, pressed on step 0, closes the wizard.
  it('opens on Details with no job chosen, and the arrow goes back to step 0 with the category marked', async () => {
    await fetchCatalog();
    openWizard('plumbing');
    expect(await screen.findByText('🚰 Plumbing')).toBeOnTheScreen();
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
    expectNext('incomplete');
    fireEvent.press(screen.getByText('←'));
    expect(screen.getByText('What do you need?')).toBeOnTheScreen();
    expect(screen.getByTestId('book-category-plumbing')).toBeChecked();
    fireEvent.press(screen.getByText('←'));
    expect(await screen.findByTestId('profile-screen')).toBeOnTheScreen();
  });

  it('moves to Details when a catalog that was still loading arrives', async () => {
    // Without this, a catalog cached by an earlier test would be used and the loading state would
    // not appear.
    clearCatalogCache();
    openWizard('plumbing');
    expect(await screen.findByTestId('book-services-loading')).toBeOnTheScreen();
    expect(screen.getByText('What do you need?')).toBeOnTheScreen();
    expect(await screen.findByText('Specify the job')).toBeOnTheScreen();
  });

  it('moves to Details after a failed catalog load is retried', async () => {
    clearCatalogCache();
    // The wire reads this flag at each request, so switching it off before the tap on retry lets
    // the second load through while the first one failed. Only the categories request is refused.
    let down = true;
    watchWire((input, _method, send) =>
      down && input.includes('/rest/v1/service_categories') ? refusal('catalog is down') : send(),
    );
    openWizard('plumbing');
    const retry = await screen.findByText("Couldn't load services. Tap to retry.");
    expectNext('incomplete');
    down = false;
    fireEvent.press(retry);
    // The serviceId from the route has to survive the failed load: after the retry the wizard
    // moves on by itself, without the customer choosing the category.
    expect(await screen.findByText('Specify the job')).toBeOnTheScreen();
    expect(screen.getByText('🚰 Plumbing')).toBeOnTheScreen();
  });
});

describe('step completion', () => {
  // The tests below look controls up right after the title appears, which relies on the catalog
  // being in the cache.
  beforeAll(() => fetchCatalog());

  // An address made only of spaces counts as empty, while one with spaces around its text is
  // accepted.
  it.each([
    { name: 'no job', job: false, address: '12 Elm St', state: 'incomplete' },
    { name: 'an address of spaces', job: true, address: '   ', state: 'incomplete' },
    { name: 'a job and an address', job: true, address: ' 12 Elm St ', state: 'enabled' },
  ] as const)('Details with $name is $state', async ({ job, address, state }) => {
    openWizard('plumbing');
    await screen.findByText('Specify the job');
    if (job) press('book-job-leak-repair');
    fireEvent.changeText(screen.getByTestId('book-address'), address);
    expectNext(state);
  });

  // Counted in characters, as the database counts them: an emoji is one.
  it.each([
    { name: 'short notes', field: 'notes', text: 'Under the sink', count: null, state: 'enabled' },
    {
      name: 'notes near their limit',
      field: 'notes',
      text: `${'n'.repeat(1999)}📞`,
      count: '2,000 / 2,000',
      state: 'enabled',
    },
    {
      name: 'notes past their limit',
      field: 'notes',
      text: 'n'.repeat(2001),
      count: '2,001 / 2,000',
      message: 'Notes can be at most 2,000 characters.',
      state: 'incomplete',
    },
    {
      name: 'an address past its limit',
      field: 'address',
      text: 'a'.repeat(501),
      count: '501 / 500',
      message: 'The address can be at most 500 characters.',
      state: 'incomplete',
    },
  ] as const)('Details with $name is $state', async ({ field, text, count, state, ...c }) => {
    openWizard('plumbing');
    await screen.findByText('Specify the job');
    press('book-job-leak-repair');
    // A job and a valid address are filled in first, so the text under test alone decides whether
    // the step is complete. In the address case the next line overwrites this one.
    fireEvent.changeText(screen.getByTestId('book-address'), '12 Elm St');
    fireEvent.changeText(screen.getByTestId(`book-${field}`), text);
    // The notes of 1,999 letters and one emoji have a string length of 2,001, since the emoji
    // takes two UTF-16 units, but count as 2,000 characters. A check by length would wrongly give
    // incomplete here.
    expectNext(state);
    // Nothing is cut.
    expect(screen.getByTestId(`book-${field}`)).toHaveDisplayValue(text);
    // The counter appears only near or past a limit, so short notes must show none. At exactly
    // 2,000 it is there without an alert; at 2,001 the alert joins it.
    const limit = screen.queryByTestId(`book-${field}-limit`);
    if (count === null) {
      expect(limit).toBeNull();
    } else {
      expect(within(limit!).getByText(count)).toBeOnTheScreen();
      const message = 'message' in c ? c.message : undefined;
      if (message) expect(within(limit!).getByRole('alert')).toHaveTextContent(message);
      else expect(within(limit!).queryByRole('alert')).toBeNull();
    }
  });

  // Choosing a category drops the job even when it is the one already marked, but leaves the
  // address alone. Afterwards Details is incomplete again for want of a job.
  it.each([
    { name: 'the same category again', slug: 'plumbing', heading: '🚰 Plumbing' },
    { name: 'another category', slug: 'electrical', heading: '⚡ Electrical' },
  ])('choosing $name on step 0 clears the job', async ({ slug, heading }) => {
    openWizard('plumbing');
    await screen.findByText('Specify the job');
    press('book-job-leak-repair');
    fireEvent.changeText(screen.getByTestId('book-address'), '12 Elm St');
    expectNext('enabled');
    fireEvent.press(screen.getByText('←'));
    press(`book-category-${slug}`);
    // Choosing a category marks it without moving on; the next button does that.
    expect(screen.getByText('What do you need?')).toBeOnTheScreen();
    fireEvent.press(next());
    expect(screen.getByText(heading)).toBeOnTheScreen();
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
    expect(screen.getByTestId('book-address')).toHaveDisplayValue('12 Elm St');
    expectNext('incomplete');
  });

  it.each([
    { name: 'a stored home address', address: '7 Birch Rd, Springfield' },
    { name: 'no stored address', address: '' },
  ])('starts the address field from $name', async ({ address }) => {
    // The updated user goes into the auth value together with the existing session, because the
    // wizard takes the home address from the signed-in user it is given.
    const user = await updateProfile(customer.session.user, { address });
    openWizard('plumbing', authValue({ user, session: customer.session }));
    expect(await screen.findByTestId('book-address')).toHaveDisplayValue(address);
  });
});

describe('the draft', () => {
  beforeAll(() => fetchCatalog());

  it(
    'brings back every choice after the wizard went without being closed, until the booking is stored',
    closing(async () => {
      const dialogs = watchDialogs();
      openWizard('plumbing');
      await screen.findByText('Specify the job');
      await fillToReview({ notes: 'Under the sink', time: '4:00 PM' });
      // Gone as a reload takes it, with nothing closed on purpose.
      screen.unmount();

      // The draft wins over the preselection: with the same serviceId as before, the wizard opens
      // on the review it was left on instead of on Details.
      openWizard('plumbing');
      expect(await screen.findByText('Review your booking')).toBeOnTheScreen();
      const review = within(screen.getByTestId('book-review'));
      expect(review.getByText('Leak repair')).toBeOnTheScreen();
      expect(review.getByText(' 12 Elm St ')).toBeOnTheScreen();
      expect(review.getByText('4:00 PM')).toBeOnTheScreen();
      expect(screen.getByText('Under the sink')).toBeOnTheScreen();
      fireEvent.press(next());
      await waitFor(() => expect(dialogs.last().title).toBe('🎉 Booking confirmed!'));
      // The row is written from the restored choices, which shows that the draft feeds the booking
      // and not just the screen.
      expect(await newestBooking()).toMatchObject({ notes: 'Under the sink' });
      screen.unmount();

      openWizard('plumbing');
      expect(await screen.findByText('Specify the job')).toBeOnTheScreen();
      expect(screen.getByTestId('book-notes')).toHaveDisplayValue('');
    }),
  );

  // The two cases lose the draft in different ways. Closing on purpose clears it, while in the
  // other case it is still stored when the wizard opens for electrical and does not apply there.
  it.each([
    { name: 'closed on purpose', close: true, reopen: 'plumbing' },
    { name: 'of another service', close: false, reopen: 'electrical' },
  ])('is not brought back when $name', async ({ close, reopen }) => {
    openWizard('plumbing');
    await screen.findByText('Specify the job');
    press('book-job-leak-repair');
    fireEvent.changeText(screen.getByTestId('book-notes'), 'Under the sink');
    if (close) {
      // Two presses are needed: the first goes from Details to step 0, the second closes the
      // wizard.
      fireEvent.press(screen.getByTestId('book-back'));
      fireEvent.press(screen.getByTestId('book-back'));
      expect(await screen.findByTestId('profile-screen')).toBeOnTheScreen();
    }
    screen.unmount();

    openWizard(reopen);
    expect(await screen.findByText('Specify the job')).toBeOnTheScreen();
    expect(screen.getByTestId('book-notes')).toHaveDisplayValue('');
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
  });
});

describe('booking', () => {
  beforeAll(() => fetchCatalog());

  it(
    'shows the review, sends one booking for a double tap while busy, and leads to the bookings tab',
    closing(async () => {
      const dialogs = watchDialogs();
      // Holds the insert back so that the busy state lasts long enough to be looked at; without it
      // the backend could answer before the checks run.
      const gate = deferred<void>();
      const posts = watchWire((input, method, send) =>
        method === 'POST' && input.includes('/rest/v1/bookings') ? gate.promise.then(send) : send(),
      );
      const before = await bookingCount();
      openWizard('plumbing');
      await screen.findByText('Specify the job');
      // Notes of two spaces are the edge case here: the review leaves out its notes part, yet the
      // row keeps the two spaces as typed.
      await fillToReview({ notes: '  ' });
      const review = within(screen.getByTestId('book-review'));
      expect(review.getByText('🚰 Plumbing')).toBeOnTheScreen();
      expect(review.getByText('Leak repair')).toBeOnTheScreen();
      expect(review.getByText('$129')).toBeOnTheScreen();
      expect(review.getByText(' 12 Elm St ')).toBeOnTheScreen();
      expect(review.getByText('10:00 AM')).toBeOnTheScreen();
      expect(screen.queryByTestId('book-review-notes')).toBeNull();
      expect(next()).toHaveTextContent('Confirm Booking');
      expect(next()).toHaveStyle({ opacity: 1 });

      // Both taps land before the busy state re-renders the button.
      act(() => {
        fireEvent.press(next());
        fireEvent.press(next());
      });
      expect(next()).toHaveTextContent('Booking…');
      expect(next()).toBeDisabled();
      // A third press, now that the button is disabled, must not send anything either.
      fireEvent.press(next());
      await act(async () => gate.resolve());
      await waitFor(() => expect(dialogs.shown()).toHaveLength(1));

      // Counting requests as well as rows matters: a second request for the same booking might add
      // no row and would go unnoticed in the row count alone.
      expect(posts('/rest/v1/bookings', 'POST')).toBe(1);
      expect(await bookingCount()).toBe(before + 1);
      expect(await newestBooking()).toMatchObject({ address_text: ' 12 Elm St ', notes: '  ' });
      expect(dialogs.last().title).toBe('🎉 Booking confirmed!');
      expect(dialogs.last().message).toMatch(
        /^Your Leak repair service is scheduled for \w+day, \w+ \d+ at 10:00 AM\.$/,
      );
      expect(next()).toHaveTextContent('Confirm Booking');
      await dialogs.press('View Bookings');
      expect(await screen.findByTestId('bookings-screen')).toBeOnTheScreen();
      expect(screen.getByTestId('tab-dot-Bookings')).toBeOnTheScreen();
      // The wizard has closed, also beneath: one tab set, not a second one stacked above the wizard.
      const everything = { includeHiddenElements: true };
      // Queries skip screens hidden beneath the current one by default, so a leftover wizard or a
      // second tab set would be missed without the option.
      expect(screen.getAllByTestId('tab-bar', everything)).toHaveLength(1);
      expect(screen.queryByTestId('book-service-screen', everything)).toBeNull();
    }),
  );

  it(
    'still confirms a booking that was in flight when the customer left the wizard',
    closing(async () => {
      const dialogs = watchDialogs();
      const gate = deferred<void>();
      watchWire((input, method, send) =>
        method === 'POST' && input.includes('/rest/v1/bookings') ? gate.promise.then(send) : send(),
      );
      // The test needs the navigation itself to go back as the system would, so it builds the
      // container here. Index 1 makes the wizard the current route, with Profile beneath.
      const navigation = createNavigationContainerRef();
      render(
        <WithAuth value={customer.value}>
          <NavigationContainer
            ref={navigation}
            initialState={{ index: 1, routes: [tabRoute('Profile'), wizardRoute('plumbing')] }}
          >
            <AppStack />
          </NavigationContainer>
        </WithAuth>,
      );
      await screen.findByText('Specify the job');
      await fillToReview();
      fireEvent.press(next());
      // The system back action, once for each step back to the first and once more to close.
      for (const shown of ['Pick a date', 'Specify the job', 'What do you need?']) {
        // From the review, the first three calls are taken by the wizard as a step back each. Only
        // the fourth, on step 0, leaves it.
        act(() => navigation.goBack());
        expect(screen.getByText(shown)).toBeOnTheScreen();
      }
      act(() => navigation.goBack());
      expect(await screen.findByTestId('profile-screen')).toBeOnTheScreen();
      // The insert is released only after the wizard has gone, so the confirmation and its button
      // must work without the screen that sent the booking.
      await act(async () => gate.resolve());
      await waitFor(() => expect(dialogs.shown()).toHaveLength(1));
      expect(dialogs.last().title).toBe('🎉 Booking confirmed!');
      await dialogs.press('View Bookings');
      expect(await screen.findByTestId('bookings-screen')).toBeOnTheScreen();
    }),
  );

  it(
    'tells of a backend that stopped answering, keeps every choice, shows no late success, and stores a resend once',
    closing(async () => {
      const dialogs = watchDialogs();
      // The insert reaches a backend that answers only once the test lets it.
      const resume = deferred<void>();
      // The late response is wrapped in an object because resolving a promise with another promise
      // waits for that one. Unwrapped, awaiting it would block until the backend answers, which
      // happens only much later in this test.
      const held = deferred<{ late: Promise<Response> }>();
      watchWire((input, method, send) => {
        if (method !== 'POST' || !input.includes('/rest/v1/bookings')) return send();
        const late = resume.promise.then(send);
        held.resolve({ late });
        return late;
      });
      const before = await bookingCount();
      openWizard('plumbing');
      await screen.findByText('Specify the job');
      await fillToReview({ notes: 'Under the sink' });

      // Switched on only after the review is reached, as the steps before wait in real time, and
      // before the press, so that the request's timeout runs on the fake clock.
      jest.useFakeTimers();
      fireEvent.press(next());
      const { late } = await held.promise;
      expect(next()).toHaveTextContent('Booking…');
      await act(() => jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS));
      // Back to real time before the rest of the test, which waits for the backend and for
      // dialogs.
      jest.useRealTimers();
      expect(dialogs.shown()).toHaveLength(1);
      expect(dialogs.last()).toMatchObject({
        title: 'Booking failed',
        message: 'Could not reach Tavro in time. Check your connection and try again.',
      });
      expect(next()).toHaveTextContent('Confirm Booking');
      expect(next()).toBeEnabled();
      expect(
        within(screen.getByTestId('book-review-notes')).getByText('Under the sink'),
      ).toBeOnTheScreen();

      // Back on an earlier step when the backend runs again and answers: the answer comes too
      // late to be taken for a confirmation.
      fireEvent.press(screen.getByTestId('book-back'));
      expect(screen.getByText('Pick a date')).toBeOnTheScreen();
      resume.resolve();
      await act(async () => {
        await late;
      });
      // The row exists although the customer was told that the booking failed: giving up on a
      // request does not undo it on the server.
      expect(await bookingCount()).toBe(before + 1);
      expect(dialogs.shown()).toHaveLength(1);
      expect(screen.getByText('Pick a date')).toBeOnTheScreen();

      // Confirmed again, the same booking finds the one stored meanwhile.
      fireEvent.press(next());
      // The press before led from the date to the review; this one confirms. No choice has changed
      // in between, so it stands for the same booking.
      fireEvent.press(next());
      await waitFor(() => expect(dialogs.shown()).toHaveLength(2));
      expect(dialogs.last().title).toBe('🎉 Booking confirmed!');
      // Still one more than at the start: the resend confirms the stored row instead of adding a
      // second one.
      expect(await bookingCount()).toBe(before + 1);
    }),
  );

  // The replies are functions so that each is made when the request comes. A rejected promise
  // created in the table would be left without a handler until then.
  it.each([
    {
      name: "the backend's message",
      reply: () => refusal('Bookings are paused'),
      shown: 'Bookings are paused',
    },
    {
      name: 'the fallback for an empty message',
      reply: () => refusal(''),
      shown: 'Failed to create booking. Please try again.',
    },
    {
      name: 'that the backend could not be reached',
      reply: () => Promise.reject(new TypeError('Network request failed')),
      shown: 'Could not reach Tavro. Check your connection and try again.',
    },
  ])('a failed booking shows $name and keeps every choice', async ({ reply, shown }) => {
    const dialogs = watchDialogs();
    watchWire((input, method, send) =>
      method === 'POST' && input.includes('/rest/v1/bookings') ? reply() : send(),
    );
    openWizard('plumbing');
    await screen.findByText('Specify the job');
    await fillToReview({ notes: 'Under the sink' });
    fireEvent.press(next());
    await waitFor(() => expect(dialogs.shown()).toHaveLength(1));
    expect(dialogs.last()).toMatchObject({ title: 'Booking failed', message: shown });
    expect(dialogs.last().buttons).toEqual([{ text: 'OK' }]);
    expect(next()).toHaveTextContent('Confirm Booking');
    // A failure must leave the button usable, so the customer can try again from the review
    // without filling anything in.
    expect(next()).toBeEnabled();
    expect(
      within(screen.getByTestId('book-review-notes')).getByText('Under the sink'),
    ).toBeOnTheScreen();
  });

  // A booking made in the local evening west of UTC, or early in the morning east of it, falls on
  // another UTC day than the local one. The database takes only the days the app offers, so the
  // clock is set so that the first day offered is the day after tomorrow of the real clock.
  const first = realDay(2);
  // Gives the label of the nth day offered, counted from 0: short(0) is the day two days from now,
  // short(4) the day six days from now.
  const short = (n: number) =>
    dayWords(realDay(2 + n), { weekday: 'short', month: 'short', day: 'numeric' });
  const long = dayWords(first, { weekday: 'long', month: 'long', day: 'numeric' });
  // Etc/GMT+12 lies 12 hours behind UTC despite its sign, so 08:30 UTC on day 2 is 8:30 PM on day
  // 1 there. Kiritimati is 14 hours ahead, so 17:00 UTC on day 0 is 7:00 AM on day 1. In both, the
  // local tomorrow is day 2, although the UTC dates differ by two days.
  it.each([
    { zone: 'Etc/GMT+12', now: realDay(2, '08:30:00'), local: 'the evening before, 8:30 PM' },
    {
      zone: 'Pacific/Kiritimati',
      now: realDay(0, '17:00:00'),
      local: 'the morning before, 7:00 AM',
    },
  ])('stores the local day picked in $zone ($local)', ({ zone, now }) =>
    inTimeZone(zone, async () => {
      // Set before the wizard opens, since the days it offers follow from the clock.
      fixClockDate(now);
      const dialogs = watchDialogs();
      openWizard('plumbing');
      await screen.findByText('Specify the job');
      press('book-job-leak-repair');
      fireEvent.changeText(screen.getByTestId('book-address'), '12 Elm St');
      fireEvent.press(next());
      // The first five radios are the days; the times come after them.
      const days = screen.getAllByRole('radio').slice(0, 5);
      expect(days.map((day) => within(day).getByText(/.+/).props.children)).toEqual(
        [0, 1, 2, 3, 4].map(short),
      );
      press(`book-date-${first}`);
      expect(screen.getByTestId(`book-date-${first}`)).toBeChecked();
      press('book-time-8:00 AM');
      fireEvent.press(next());
      expect(screen.getByText(long)).toBeOnTheScreen();
      fireEvent.press(next());
      await waitFor(() => expect(dialogs.shown()).toHaveLength(1));
      expect(dialogs.last().message).toBe(
        `Your Leak repair service is scheduled for ${long} at 8:00 AM.`,
      );
      // A date converted through UTC could come out a day off in one of the zones, so the stored
      // day is compared with the one picked.
      expect(await newestBooking()).toMatchObject({ scheduled_date: first });
    }),
  );
});

describe('a promotion code on the review', () => {
  beforeAll(() => fetchCatalog());

  // A customer of her own for each case, signed in on the app's client: a first-booking code
  // depends on what she has booked. The leak repair costs $129; 15 % off is $19.35.
  async function newCustomerAtReview(code?: string) {
    const fresh = await signInCustomer('Nova Newcomer');
    openWizard('plumbing', fresh.value);
    await screen.findByText('Specify the job');
    await fillToReview();
    // The code is only typed here, not applied, so a test can choose between the apply button and
    // confirming directly.
    if (code !== undefined) fireEvent.changeText(screen.getByTestId('book-promo-code'), code);
    return fresh;
  }

  const review = () => within(screen.getByTestId('book-review'));
  // The process id and the last five digits of the clock make it unlikely that a repeated run
  // inserts a code which the database already holds.
  const EXPIRED = `GONE${process.pid}${Date.now() % 100_000}`;

  // Only these three columns are selected, so a test can compare whole rows exactly.
  async function storedFor(customerId: string) {
    return serviceRest<Record<string, unknown>[]>(
      url,
      `bookings?customer_id=eq.${customerId}&select=price,list_price,promotion_code`,
    );
  }

  it(
    'applies WELCOME in any case: the list price struck through, the amount off, the new price, and that price charged',
    closing(async () => {
      const dialogs = watchDialogs();
      const fresh = await newCustomerAtReview('welcome');
      expect(within(screen.getByTestId('book-review-price')).getByText('$129')).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('book-promo-apply'));
      expect(await screen.findByTestId('book-review-discount')).toHaveTextContent(
        'WELCOME, 15% off−$19.35',
      );
      const price = within(screen.getByTestId('book-review-price'));
      // The label speaks both prices in one phrase, since the strike-through alone tells a screen
      // reader nothing: 129 − 19.35 = 109.65.
      expect(price.getByLabelText('$109.65, was $129')).toBeOnTheScreen();
      expect(price.getByText('$129')).toHaveStyle({ textDecorationLine: 'line-through' });
      expect(screen.getByTestId('book-promo-applied')).toHaveTextContent(
        '✓ WELCOME applied: 15% off, you save $19.35.',
      );

      fireEvent.press(next());
      await waitFor(() => expect(dialogs.shown()).toHaveLength(1));
      expect(dialogs.last().title).toBe('🎉 Booking confirmed!');
      expect(dialogs.last().message).toMatch(
        /^Your Leak repair service is scheduled for \w+day, \w+ \d+ at 10:00 AM\. With WELCOME you pay \$109\.65 instead of \$129\.$/,
      );
      // The customer is new, so this list is everything ever booked by her: one row, with the
      // reduced price charged and the list price kept beside it.
      expect(await storedFor(fresh.user.id)).toEqual([
        { price: 109.65, list_price: 129, promotion_code: 'WELCOME' },
      ]);
    }),
  );

  it.each([
    {
      name: 'an unknown code',
      code: 'NOPE',
      setup: async () => {},
      shown: PROMOTION_REFUSALS.unknown,
    },
    {
      name: 'an expired code',
      code: EXPIRED,
      setup: () =>
        serviceRest(url, 'promotion_codes', {
          method: 'POST',
          body: { code: EXPIRED, percent_off: 50, valid_until: '2026-01-01T00:00:00Z' },
        }),
      shown: PROMOTION_REFUSALS.expired,
    },
    {
      name: 'a first-booking code after a booking',
      code: 'WELCOME',
      setup: () => bookLeakRepair(),
      shown: PROMOTION_REFUSALS.first_booking_only,
    },
    {
      name: 'a first-booking code used already',
      code: 'WELCOME',
      // This customer also has a booking already, as in the case before, but it was made with the
      // code. The more exact reason, that the code was used, has to win.
      setup: () => bookPlumbing('requested', { promotionCode: 'WELCOME' }),
      shown: PROMOTION_REFUSALS.already_used,
    },
  ])('says why $name does not apply, and keeps the price', async ({ code, setup, shown }) => {
    const dialogs = watchDialogs();
    // Signing in comes before the setup, because the booking helpers are given no customer and
    // book for the one signed in.
    const fresh = await signInCustomer('Nova Newcomer');
    await setup();
    // Installed after the setup, so a booking made there is not counted and the expected number of
    // inserts is 0.
    const posts = watchWire();
    openWizard('plumbing', fresh.value);
    await screen.findByText('Specify the job');
    await fillToReview();
    fireEvent.changeText(screen.getByTestId('book-promo-code'), code);
    // Confirming a code that was typed but not applied applies it first, and books nothing.
    fireEvent.press(next());
    expect(await screen.findByTestId('book-promo-code-error')).toHaveTextContent(shown);
    // Here the customer pressed confirm, so the reason comes as a dialog as well as beside the
    // field.
    expect(dialogs.shown()).toEqual([
      { title: 'Code not applied', message: shown, buttons: [{ text: 'OK' }] },
    ]);
    expect(posts('/rest/v1/bookings', 'POST')).toBe(0);
    expect(within(screen.getByTestId('book-review-price')).getByText('$129')).toBeOnTheScreen();
    expect(screen.queryByTestId('book-review-discount')).toBeNull();
    expect(next()).toBeEnabled();
    // Typing again clears the message.
    fireEvent.changeText(screen.getByTestId('book-promo-code'), `${code}2`);
    expect(screen.queryByTestId('book-promo-code-error')).toBeNull();
  });

  it('applies a typed code before booking, drops it when the text changes, and removes it', async () => {
    const dialogs = watchDialogs();
    const posts = watchWire();
    await newCustomerAtReview('WELCOME');
    fireEvent.press(next());
    expect(await screen.findByTestId('book-review-discount')).toBeOnTheScreen();
    // The first press on confirm only applies the code and shows the new price. Booking would take
    // another press, so the customer sees the price before agreeing to it.
    expect(posts('/rest/v1/bookings', 'POST')).toBe(0);
    expect(dialogs.shown()).toEqual([]);
    fireEvent.changeText(screen.getByTestId('book-promo-code'), 'WELCOMEX');
    expect(screen.queryByTestId('book-review-discount')).toBeNull();
    expect(screen.getByTestId('book-promo-apply')).toBeEnabled();
    // The code it was applied as, for the same job: what it took off still stands.
    fireEvent.changeText(screen.getByTestId('book-promo-code'), 'WELCOME');
    expect(screen.getByTestId('book-review-discount')).toBeOnTheScreen();
    // An applied code is kept with the text and the job it was applied for. Typing the same text
    // again matches it, so the one check made earlier is enough.
    expect(posts('/rest/v1/rpc/check_promotion_code', 'POST')).toBe(1);
    fireEvent.press(screen.getByTestId('book-promo-remove'));
    expect(screen.getByTestId('book-promo-code')).toHaveDisplayValue('');
    expect(screen.queryByTestId('book-review-discount')).toBeNull();
    expect(screen.getByTestId('book-promo-apply')).toBeDisabled();
  });

  it('tells that the code could not be checked when the backend cannot be reached', async () => {
    const dialogs = watchDialogs();
    // Only the code check fails; signing in and the other requests still reach the backend.
    watchWire((input, method, send) =>
      input.includes('/rest/v1/rpc/check_promotion_code')
        ? Promise.reject(new TypeError('Network request failed'))
        : send(),
    );
    await newCustomerAtReview('WELCOME');
    fireEvent.press(screen.getByTestId('book-promo-apply'));
    expect(await screen.findByTestId('book-promo-code-error')).toHaveTextContent(
      'Could not reach Tavro. Check your connection and try again.',
    );
    // Asked for with its own control, the answer is beside it.
    expect(dialogs.shown()).toEqual([]);
  });

  it(
    'refuses the booking in words when the code was spent meanwhile, and takes the code off',
    closing(async () => {
      const dialogs = watchDialogs();
      const fresh = await newCustomerAtReview('WELCOME');
      fireEvent.press(screen.getByTestId('book-promo-apply'));
      await screen.findByTestId('book-review-discount');
      // Spent from another device.
      await bookPlumbing('requested', { promotionCode: 'WELCOME' });
      // The code counts as applied on this device, so the press goes straight to the booking, and
      // the backend is the one to refuse it.
      fireEvent.press(next());
      await waitFor(() => expect(dialogs.shown()).toHaveLength(1));
      expect(dialogs.last()).toMatchObject({
        title: 'Booking failed',
        message: PROMOTION_REFUSALS.already_used,
      });
      expect(screen.getByTestId('book-promo-code-error')).toHaveTextContent(
        PROMOTION_REFUSALS.already_used,
      );
      expect(screen.queryByTestId('book-review-discount')).toBeNull();
      // The one row is the booking made from the other device; the refused one left nothing
      // behind.
      expect(await storedFor(fresh.user.id)).toHaveLength(1);
    }),
  );

  it('keeps the code and what it took off in the draft', async () => {
    const fresh = await newCustomerAtReview('WELCOME');
    fireEvent.press(screen.getByTestId('book-promo-apply'));
    await screen.findByTestId('book-review-discount');
    screen.unmount();
    // Opened for the same customer, as the draft is found by her id.
    openWizard('plumbing', fresh.value);
    expect(await screen.findByTestId('book-review-discount')).toHaveTextContent(
      'WELCOME, 15% off−$19.35',
    );
    expect(screen.getByTestId('book-promo-code')).toHaveDisplayValue('WELCOME');
    expect(review().getByLabelText('$109.65, was $129')).toBeOnTheScreen();
    // The cleanup after each test covers only the shared customer, so this draft is removed here.
    clearDraft(fresh.user.id);
  });
});
