-- The rules that hold whoever writes: which status may follow which, how much one customer may hold
-- and change, and which days and addresses a visit may have.

-- ---------------------------------------------------------------------------------------------
-- Status transitions, for every role
--
-- A job moves forward: requested → assigned → en route → arrived → in progress → completed →
-- paid. Dispatch may skip steps a technician's system did not report, and may step back while
-- nobody is at the door yet: an assigned job back to requested (the technician dropped it), a job
-- en route back to assigned or requested (the technician turned back or was sent elsewhere). Once
-- the technician has arrived, what happened stays in the history: the job goes on, is completed or
-- is cancelled. Any open job may be cancelled. A completed job may only become paid, payment only
-- follows completion, and cancelled and paid are final.
--
-- The customer's own rules (only requested or assigned to cancelled) are
-- bookings_guard_customer_update's, which runs first (triggers fire in name order). On PostgreSQL
-- a row-level trigger sees the row as last committed, after waiting for any writer holding it: of
-- a cancel and a dispatch move sent at once, the later one is judged against the earlier one's
-- result.

create function tavro.bookings_guard_transition()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  life constant text[] := array[
    'requested', 'assigned', 'en_route', 'arrived', 'in_progress', 'completed', 'paid'
  ];
  was integer := array_position(life, old.status);
  becomes integer := array_position(life, new.status);
begin
  if old.status in ('cancelled', 'paid') then
    raise exception '% is final: its status can no longer change.',
      tavro.booking_status_phrase(old.status);
  end if;
  if old.status = 'completed' and new.status <> 'paid' then
    raise exception '% can only be marked paid.', tavro.booking_status_phrase(old.status);
  end if;
  if new.status = 'paid' and old.status <> 'completed' then
    raise exception '% cannot be marked paid before the job is completed.',
      tavro.booking_status_phrase(old.status);
  end if;
  if new.status = 'cancelled' then
    return new;
  end if;
  if becomes < was and old.status not in ('assigned', 'en_route') then
    raise exception '% cannot go back to %.',
      tavro.booking_status_phrase(old.status), tavro.booking_status_words(new.status);
  end if;
  return new;
end
$$;

create trigger bookings_guard_transition
  before update of status on tavro.bookings
  for each row
  when (old.status is distinct from new.status)
  execute function tavro.bookings_guard_transition();

-- ---------------------------------------------------------------------------------------------
-- What one customer may hold and change
--
-- Far above what a household does through the app (a few open jobs, a handful of changes on a
-- busy day), low enough that no account can flood the tables, the history or the notifications.
-- Binds the app's roles only: the service role is the company's own. One row; a company may
-- change the values with an update.

-- A job neither done nor called off.
create function tavro.booking_is_open(status text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select status in ('requested', 'assigned', 'en_route', 'arrived', 'in_progress')
$$;

grant execute on function tavro.booking_is_open(text) to authenticated, service_role;

create table tavro.customer_limits (
  id boolean primary key default true check (id),
  -- Bookings that are open: requested, assigned, en route, arrived or in progress.
  open_bookings integer not null check (open_bookings > 0),
  -- New bookings and changes to existing ones (cancels, new days or times, notes, addresses).
  changes_per_minute integer not null check (changes_per_minute > 0)
);
insert into tavro.customer_limits (open_bookings, changes_per_minute) values (20, 30);

-- Each customer's changes in the current minute, counted from its first change.
create table tavro.customer_activity (
  customer_id uuid primary key references auth.users (id) on delete cascade,
  window_started_at timestamptz not null,
  changes integer not null
);

revoke all on tavro.customer_limits, tavro.customer_activity from public, anon, authenticated;
grant all on tavro.customer_limits, tavro.customer_activity to service_role;
alter table tavro.customer_limits enable row level security;
alter table tavro.customer_activity enable row level security;

-- Runs as the definer to count in tables the customer cannot reach; the trigger's condition picks
-- the app's callers. The customer's activity row is locked until the write commits, so one
-- customer's writes take turns here and two at once cannot both see room for one more. A refused
-- write rolls its count back with it.
create function tavro.bookings_within_quota()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  limits tavro.customer_limits;
  spent integer;
  open_count integer;
begin
  if caller is null then
    return new;
  end if;
  select * into limits from tavro.customer_limits;

  insert into tavro.customer_activity as a (customer_id, window_started_at, changes)
  values (caller, now(), 1)
  on conflict (customer_id) do update set
    window_started_at = case
      when a.window_started_at > now() - interval '1 minute' then a.window_started_at else now()
    end,
    changes = case when a.window_started_at > now() - interval '1 minute' then a.changes + 1 else 1 end
  returning changes into spent;
  if spent > limits.changes_per_minute then
    raise exception 'That is a lot of changes in a short time. Please wait a minute, then try again.';
  end if;

  if tg_op = 'INSERT' then
    select count(*) into open_count
    from tavro.bookings b
    where b.customer_id = caller and tavro.booking_is_open(b.status);
    if open_count >= limits.open_bookings then
      raise exception 'You already have % open bookings, the most one account can have at a time. Please wait until a visit is done, or cancel one you no longer need.',
        limits.open_bookings;
    end if;
  end if;
  return new;
end
$$;

create index bookings_customer_open_idx on tavro.bookings (customer_id)
  where tavro.booking_is_open(status);

-- Named to come after every other check, so a write refused for its content says so first.
create trigger bookings_within_quota
  before insert or update on tavro.bookings
  for each row
  when (current_user in ('anon', 'authenticated'))
  execute function tavro.bookings_within_quota();

-- ---------------------------------------------------------------------------------------------
-- The visit: a day within reach, an address that can be read
--
-- A customer books and moves a visit within the days the app offers: today (anywhere on earth,
-- as before) to five days after today in the furthest time zone ahead, UTC+14, with an hour more
-- for a device clock a little off. Dispatch may set a day that has passed (a record put right) and
-- one up to a year ahead (a part on order), never further: the history and the notifications name a
-- visit's day without its year. Every role needs a real calendar day. The address of a customer's
-- visit needs a character that shows, not only spaces, invisible formatting or control characters.

create or replace function tavro.bookings_validate_visit()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  utc_now timestamp := now() at time zone 'UTC';
  earliest date := (utc_now - interval '13 hours')::date;
  latest date := (utc_now + interval '15 hours')::date + 5;
  date_changed boolean := tg_op = 'INSERT' or new.scheduled_date is distinct from old.scheduled_date;
begin
  if (tg_op = 'INSERT' or new.notes is distinct from old.notes)
      and char_length(new.notes) > 2000 then
    raise exception 'Notes can be at most 2,000 characters.';
  end if;
  if (tg_op = 'INSERT' or new.address_text is distinct from old.address_text)
      and char_length(new.address_text) > 500 then
    raise exception 'The address can be at most 500 characters.';
  end if;
  if date_changed and not isfinite(new.scheduled_date) then
    raise exception 'Please choose a calendar day for the visit.';
  end if;

  if current_user not in ('anon', 'authenticated') then
    if date_changed and new.scheduled_date > (utc_now + interval '1 year')::date then
      raise exception 'A visit can be scheduled at most a year ahead.';
    end if;
    return new;
  end if;

  -- Unicode's spaces, control characters, and the format characters that draw nothing.
  if (tg_op = 'INSERT' or new.address_text is distinct from old.address_text)
      and regexp_replace(
        new.address_text,
        '[[:space:]\u0001-\u001F\u007F-\u00A0\u00AD\u034F\u061C\u115F\u1160\u1680\u180E\u2000-\u200F\u2028-\u202F\u205F-\u206F\u2800\u3000\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF9-\uFFFB]',
        '', 'g'
      ) = '' then
    raise exception 'Please enter the address for the visit.';
  end if;
  if (tg_op = 'INSERT' or new.scheduled_time is distinct from old.scheduled_time)
      and new.scheduled_time not in ('8:00 AM', '10:00 AM', '12:00 PM', '2:00 PM', '4:00 PM', '6:00 PM') then
    raise exception 'Please choose one of the offered visit times.';
  end if;
  if date_changed and new.scheduled_date < earliest then
    raise exception 'That day has already passed. Please choose another day.';
  end if;
  if date_changed and new.scheduled_date > latest then
    raise exception 'That day is too far ahead. Please choose one of the next five days.';
  end if;
  return new;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Every new day or time goes into the history, also when it comes with a cancel; only a visit
-- that still takes place is announced to the customer.

create or replace function tavro.bookings_record_visit_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  visit text := to_char(new.scheduled_date, 'Dy, Mon FMDD') || ' at ' || new.scheduled_time;
begin
  insert into tavro.booking_status_history (booking_id, status, note)
  values (new.id, new.status, 'Rescheduled to ' || visit);

  if new.status <> 'cancelled' then
    insert into tavro.notifications (user_id, kind, title, body, data)
    values (
      new.customer_id,
      'booking_rescheduled',
      'Booking rescheduled',
      format('Your %s visit is now on %s.', new.service_name, visit),
      jsonb_build_object('booking_id', new.id, 'status', new.status)
    );
  end if;
  return null;
end
$$;

drop trigger bookings_record_visit_change on tavro.bookings;
create trigger bookings_record_visit_change
  after update of scheduled_date, scheduled_time on tavro.bookings
  for each row
  when (
    (old.scheduled_date, old.scheduled_time) is distinct from (new.scheduled_date, new.scheduled_time)
  )
  execute function tavro.bookings_record_visit_change();

revoke execute on function
  tavro.bookings_guard_transition(),
  tavro.bookings_within_quota()
from public, anon, authenticated;
