import { backendUrl, serviceRest } from '../../jest/backendHelpers';
import { dispatchBooking, signInCustomer } from '../../jest/testing';
import { addLocalDays, localDateValue } from '../lib/dates';
import { createBooking } from './bookings';
import { fetchCatalog } from './catalog';
import { getNotifications, getUnreadCount, markRead } from './notifications';
import { supabase } from './supabase';

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  supabase.auth.stopAutoRefresh();
});

// A booking of the signed-in customer, moved on by dispatch: three notifications about it.
async function bookAndAssign(): Promise<void> {
  const plumbing = (await fetchCatalog()).find((c) => c.id === 'plumbing')!;
  const booking = await createBooking({
    serviceId: plumbing.id,
    subServiceId: plumbing.subServices[0]!.serviceId,
    address: '5 Oak Ave',
    scheduledDate: localDateValue(addLocalDays(new Date(), 1)),
    scheduledTime: '8:00 AM',
  });
  await dispatchBooking(booking.id, 'assigned');
  await dispatchBooking(booking.id, 'en_route');
}

describe('notifications', () => {
  it("lists only the signed-in user's notifications, newest first, and counts the unread", async () => {
    await signInCustomer('First Customer');
    await bookAndAssign();
    const first = await getNotifications();
    expect(first.map((n) => n.kind)).toEqual([
      'booking_en_route',
      'booking_assigned',
      'booking_created',
    ]);
    expect(first[0]).toEqual({
      id: expect.any(String),
      kind: 'booking_en_route',
      title: expect.any(String),
      body: expect.any(String),
      data: expect.objectContaining({ status: 'en_route' }),
      read: false,
      created_at: expect.any(String),
    });
    expect(await getUnreadCount()).toBe(3);

    await signInCustomer('Second Customer');
    expect(await getNotifications()).toEqual([]);
    expect(await getUnreadCount()).toBe(0);
    // Another customer's notification is out of reach: marking it read passes and changes nothing.
    await expect(markRead(first[0]!.id)).resolves.toBeUndefined();
    const [stored] = await serviceRest<{ read: boolean }[]>(
      backendUrl(),
      `notifications?id=eq.${first[0]!.id}&select=read`,
    );
    expect(stored).toEqual({ read: false });
  });

  it('marks one read; a read one and an id that matches nothing pass without a change', async () => {
    await signInCustomer('Reader');
    await bookAndAssign();
    const [newest] = await getNotifications();
    await markRead(newest!.id);
    await markRead(newest!.id);
    await markRead('00000000-0000-4000-8000-000000000000');
    const after = await getNotifications();
    expect(after.map((n) => n.read)).toEqual([true, false, false]);
    expect(await getUnreadCount()).toBe(2);
  });
});
