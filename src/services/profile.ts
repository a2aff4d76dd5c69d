// The signed-in account as the screens see it: the auth user merged with its `profiles` row, where
// the row wins whenever it holds a value (an empty text included).
import type { User } from '@supabase/supabase-js';

import type { ProfileRow } from '../../supabase/types';
import { errorMessage } from '../lib/errors';
import { supabase } from './supabase';

export type AppUser = {
  id: string;
  email: string;
  name: string;
  phone: string;
  avatar: string | null;
  role: string;
  emailConfirmed: boolean;
  address: string;
};

export type ProfilePatch = {
  name?: string | null;
  phone?: string | null;
  address?: string | null;
};

export const PROFILE_COLUMNS = {
  id: 'id',
  name: 'full_name',
  phone: 'phone',
  avatar: 'avatar_url',
  role: 'role',
  address: 'address',
} as const;

type ProfileValues = Partial<
  Pick<ProfileRow, 'full_name' | 'phone' | 'avatar_url' | 'role' | 'address'>
>;

// Metadata is whatever the user sent at sign-up (or later); only a text counts as a value.
function metadataText(user: User, key: string): string | undefined {
  const value: unknown = user.user_metadata?.[key];
  return typeof value === 'string' ? value : undefined;
}

export function toAppUser(authUser: User, row: ProfileValues | null | undefined): AppUser {
  return {
    id: authUser.id,
    email: authUser.email ?? '',
    name: row?.full_name ?? metadataText(authUser, 'full_name') ?? '',
    phone: row?.phone ?? metadataText(authUser, 'phone') ?? '',
    avatar: row?.avatar_url ?? null,
    role: row?.role ?? 'customer',
    emailConfirmed: Boolean(authUser.email_confirmed_at),
    address: row?.address ?? '',
  };
}

export async function fetchProfile(authUser: User | null | undefined): Promise<AppUser | null> {
  if (!authUser) return null;
  let row: ProfileRow | null = null;
  try {
    const { data, error } = await supabase
      .from('profiles')
      .select('*')
      .eq(PROFILE_COLUMNS.id, authUser.id)
      .maybeSingle();
    if (error) throw error;
    row = data;
  } catch (error) {
    // The app works on the auth data alone; the screens never hear of a failed read.
    console.warn(
      '[profileService] profile fetch failed, using auth data only:',
      errorMessage(error) ?? String(error),
    );
  }
  return toAppUser(authUser, row);
}

export async function updateProfile(authUser: User, patch: ProfilePatch): Promise<AppUser> {
  const changes: Partial<Pick<ProfileRow, 'full_name' | 'phone' | 'address'>> = {};
  // A present null clears the column; an undefined field is treated as absent.
  if (patch.name !== undefined) changes[PROFILE_COLUMNS.name] = patch.name;
  if (patch.phone !== undefined) changes[PROFILE_COLUMNS.phone] = patch.phone;
  if (patch.address !== undefined) changes[PROFILE_COLUMNS.address] = patch.address;
  if (Object.keys(changes).length === 0) {
    const current = await fetchProfile(authUser);
    // fetchProfile gives nothing only without an auth user, which the caller rules out.
    return current ?? toAppUser(authUser, null);
  }
  const { data, error } = await supabase
    .from('profiles')
    .update(changes)
    .eq(PROFILE_COLUMNS.id, authUser.id)
    .select('*')
    .maybeSingle();
  if (error) throw error;
  return toAppUser(authUser, data);
}
