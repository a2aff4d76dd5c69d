// The technician's name that the booking detail shows (src/lib/useScreenData.ts). Read when the
// booking gets a technician and again whenever another is named; a failed read shows no name.
import { useScreenData } from '../lib/useScreenData';
import { getTechnicianName } from '../services/technicians';

async function readName(key: string): Promise<string | null> {
  const bookingId = key.slice(0, key.indexOf('/'));
  try {
    return await getTechnicianName(bookingId);
  } catch (failure) {
    console.warn('[BookingDetailScreen] failed to load the technician:', failure);
    return null;
  }
}

export function useTechnicianName(bookingId: string, technicianId: string | null) {
  // Keyed by the technician as well: a booking update that names another reads again.
  const key = technicianId ? `${bookingId}/${technicianId}` : null;
  return useScreenData<string | null>(key, readName, { reloadOnFocus: false }).data ?? null;
}
