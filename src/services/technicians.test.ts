import {
  bookLeakRepair,
  createTechnician,
  dispatchBooking,
  signInCustomer,
} from '../../jest/testing';
import { supabase } from './supabase';
import { getTechnicianName } from './technicians';

let sam: string;

beforeAll(async () => {
  sam = await createTechnician('Sam Rivera');
});

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  supabase.auth.stopAutoRefresh();
});

describe('getTechnicianName', () => {
  it('names the technician on her booking by first name and last initial', async () => {
    await signInCustomer('Tia Customer');
    const { id } = await bookLeakRepair();
    expect(await getTechnicianName(id)).toBeNull();
    await dispatchBooking(id, 'assigned', sam);
    expect(await getTechnicianName(id)).toBe('Sam R.');
    await dispatchBooking(id, 'en_route');
    expect(await getTechnicianName(id)).toBe('Sam R.');
  });

  it('gives a one-word name whole', async () => {
    await signInCustomer('Tia Customer');
    const { id } = await bookLeakRepair();
    await dispatchBooking(id, 'assigned', await createTechnician('Cher'));
    expect(await getTechnicianName(id)).toBe('Cher');
  });

  it("names no one on another customer's booking", async () => {
    await signInCustomer('Ola Owner');
    const { id } = await bookLeakRepair();
    await dispatchBooking(id, 'assigned', sam);
    await signInCustomer('Ivy Other');
    expect(await getTechnicianName(id)).toBeNull();
  });

  it("throws the backend's own error", async () => {
    await signInCustomer('Tia Customer');
    await expect(getTechnicianName('not-a-booking-id')).rejects.toMatchObject({
      code: '22P02',
      message: expect.stringContaining('uuid'),
    });
  });
});
