-- What one row may hold, the visit rules the app follows (so no other client can store what the
-- app never would), and read access for the technician a booking is assigned to.

-- ---------------------------------------------------------------------------------------------
-- Lengths: roomy for a person, far below what would strain a reply. The checks are the rule; the
-- triggers below say the same in words a customer can act on.

alter table tavro.profiles
  add constraint profiles_full_name_length check (char_length(full_name) <= 100),
  add constraint profiles_phone_length check (char_length(phone) <= 40),
  add constraint profiles_address_length check (char_length(address) <= 500);

alter table tavro.bookings
  add constraint bookings_address_text_length check (char_length(address_text) <= 500),
  add constraint bookings_notes_length check (char_length(notes) <= 2000);

create function tavro.profiles_check_lengths()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (tg_op = 'INSERT' or new.full_name is distinct from old.full_name)
      and char_length(new.full_name) > 100 then
    raise exception 'The name can be at most 100 characters.';
  end if;
  if (tg_op = 'INSERT' or new.phone is distinct from old.phone) and char_length(new.phone) > 40 then
    raise exception 'The phone number can be at most 40 characters.';
  end if;
  if (tg_op = 'INSERT' or new.address is distinct from old.address)
      and char_length(new.address) > 500 then
    raise exception 'The address can be at most 500 characters.';
  end if;
  return new;
end
$$;

create trigger profiles_check_lengths
  before insert or update on tavro.profiles
  for each row execute function tavro.profiles_check_lengths();

-- A sign-up is never refused over its profile: over-long metadata is cut to fit (auth.users keeps it
-- whole).
create or replace function tavro.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into tavro.profiles (id, full_name, phone)
  values (
    new.id,
    left(new.raw_user_meta_data ->> 'full_name', 100),
    left(new.raw_user_meta_data ->> 'phone', 40)
  )
  on conflict (id) do nothing;
  return new;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- The visit: an address, one of the offered times, a day that has not passed.
--
-- These bind the app's own callers when they book or change that detail, not every later write:
-- a check constraint on the date would refuse each status change dispatch makes after the visit
-- day, and rows stored before these rules must stay movable. The service side is trusted as it is
-- elsewhere. Runs after bookings_guard_customer_update (triggers fire in name order), so a booking
-- that can no longer be changed says so first.

create function tavro.bookings_validate_visit()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  -- The calendar date is the customer's own: today may still be yesterday in UTC−12, and an hour
  -- more covers a slow request or a device clock a little off.
  earliest date := ((now() at time zone 'UTC') - interval '13 hours')::date;
begin
  if (tg_op = 'INSERT' or new.notes is distinct from old.notes)
      and char_length(new.notes) > 2000 then
    raise exception 'Notes can be at most 2,000 characters.';
  end if;
  if (tg_op = 'INSERT' or new.address_text is distinct from old.address_text)
      and char_length(new.address_text) > 500 then
    raise exception 'The address can be at most 500 characters.';
  end if;

  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;

  if (tg_op = 'INSERT' or new.address_text is distinct from old.address_text)
      and new.address_text !~ '\S' then
    raise exception 'Please enter the address for the visit.';
  end if;
  if (tg_op = 'INSERT' or new.scheduled_time is distinct from old.scheduled_time)
      and new.scheduled_time not in ('8:00 AM', '10:00 AM', '12:00 PM', '2:00 PM', '4:00 PM', '6:00 PM') then
    raise exception 'Please choose one of the offered visit times.';
  end if;
  if (tg_op = 'INSERT' or new.scheduled_date is distinct from old.scheduled_date)
      and new.scheduled_date < earliest then
    raise exception 'That day has already passed. Please choose another day.';
  end if;
  return new;
end
$$;

create trigger bookings_validate_visit
  before insert or update on tavro.bookings
  for each row execute function tavro.bookings_validate_visit();

revoke execute on function
  tavro.profiles_check_lengths(),
  tavro.bookings_validate_visit()
from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Technicians: the one assigned to a booking reads it and its history, and nothing else of the
-- customer (profile and notifications stay the customer's own). Reading only: every change is
-- dispatch's, with the service role.

create policy "Assigned technicians read their bookings" on tavro.bookings
  for select to authenticated
  using (
    technician_id = (select auth.uid())
    and exists (
      select 1 from tavro.profiles p
      where p.id = (select auth.uid()) and p.role = 'technician'
    )
  );

-- The bookings read here are filtered by the policy above, which already asks for the role.
create policy "Assigned technicians read their bookings' history" on tavro.booking_status_history
  for select to authenticated
  using (
    exists (
      select 1 from tavro.bookings b
      where b.id = booking_id and b.technician_id = (select auth.uid())
    )
  );
