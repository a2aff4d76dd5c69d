// The signed-in user's notifications, written by the backend about bookings and their progress. No
// request names the user: the backend's row-level rules return and count that user's rows only.
import type { NotificationRow } from '../../supabase/types';
import { supabase } from './supabase';

export type NotificationRecord = Pick<
  NotificationRow,
  'id' | 'kind' | 'title' | 'body' | 'data' | 'read' | 'created_at'
>;

export async function getNotifications(): Promise<NotificationRecord[]> {
  const { data, error } = await supabase
    .from('notifications')
    .select('id, kind, title, body, data, read, created_at')
    .order('created_at', { ascending: false });
  if (error) throw error;
  return data ?? [];
}

export async function getUnreadCount(): Promise<number> {
  const { count, error } = await supabase
    .from('notifications')
    .select('id', { count: 'exact', head: true })
    .eq('read', false);
  if (error) throw error;
  return count ?? 0;
}

// Changes nothing, without an error, for an id that matches no row or a row already read.
export async function markRead(id: string): Promise<void> {
  const { error } = await supabase.from('notifications').update({ read: true }).eq('id', id);
  if (error) throw error;
}

// The booking a notification is about (`data.booking_id`), or null for one about none.
export function bookingIdOf(item: Pick<NotificationRecord, 'data'>): string | null {
  const { data } = item;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const id = data.booking_id;
  return typeof id === 'string' && id !== '' ? id : null;
}
