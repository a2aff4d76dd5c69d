// Who is coming to a booking, as far as its customer may know: the technician's first name and last
// initial. Profiles stay their owners' own; the database's narrow view `booking_technicians` is the
// only way to this, and only for the signed-in customer's own bookings.
import { supabase } from './supabase';

// "Sam R." for the technician on one of the signed-in customer's bookings; null while none is
// assigned (and for a booking that is not hers).
export async function getTechnicianName(bookingId: string): Promise<string | null> {
  const { data, error } = await supabase
    .from('booking_technicians')
    .select('first_name, last_initial')
    .eq('booking_id', bookingId)
    .maybeSingle();
  if (error) throw error;
  if (!data?.first_name) return null;
  return data.last_initial ? `${data.first_name} ${data.last_initial}.` : data.first_name;
}
