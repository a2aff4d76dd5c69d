-- Reviews of finished jobs, and a record of every moved visit. A customer reviews a booking once,
-- after the job is done; a new day or time for a booking goes into its history and the customer's
-- notifications like a status change does.

-- ---------------------------------------------------------------------------------------------
-- Reviews

create table tavro.reviews (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null unique references tavro.bookings (id) on delete cascade,
  -- The caller when the app leaves it out; the rules below hold it to the booking's customer.
  customer_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  rating smallint not null check (rating between 1 and 5),
  comment text not null default '' check (char_length(comment) <= 1000),
  created_at timestamptz not null default now()
);
create index reviews_customer_idx on tavro.reviews (customer_id);

-- Reviews are final: no one but the service role changes or removes one.
revoke all on tavro.reviews from public, anon, authenticated;
grant all on tavro.reviews to service_role;
grant select on tavro.reviews to authenticated;
grant insert (booking_id, customer_id, rating, comment) on tavro.reviews to authenticated;

alter table tavro.reviews enable row level security;

create policy "Own reviews are readable" on tavro.reviews
  for select to authenticated
  using (customer_id = (select auth.uid()));

create policy "Customers review for themselves" on tavro.reviews
  for insert to authenticated
  with check (customer_id = (select auth.uid()));

-- Says in a customer's words why a review cannot be stored; the checks and the unique key above
-- stay the rule. Runs as the caller, so a customer's lookups see only her own bookings and reviews:
-- another's booking reads the same as one that does not exist.
create function tavro.reviews_check()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  owner uuid;
  booking_status text;
begin
  if current_user in ('anon', 'authenticated')
      and new.customer_id is distinct from (select auth.uid()) then
    raise exception 'You can only review your own bookings.';
  end if;

  select b.customer_id, b.status into owner, booking_status
  from tavro.bookings b
  where b.id = new.booking_id;
  if owner is null or owner is distinct from new.customer_id then
    raise exception 'You can only review your own bookings.';
  end if;
  if booking_status = 'cancelled' then
    raise exception 'A cancelled booking cannot be reviewed.';
  end if;
  if booking_status not in ('completed', 'paid') then
    raise exception '% can be reviewed once the job is done.',
      tavro.booking_status_phrase(booking_status);
  end if;

  -- The unique key decides a race; this gives the usual case its words (and the same code).
  if exists (select 1 from tavro.reviews r where r.booking_id = new.booking_id) then
    raise exception using
      message = 'This booking has already been reviewed.',
      errcode = 'unique_violation';
  end if;

  if new.rating is null or new.rating not between 1 and 5 then
    raise exception 'Please choose a rating from 1 to 5 stars.';
  end if;
  new.comment := coalesce(new.comment, '');
  if char_length(new.comment) > 1000 then
    raise exception 'The comment can be at most 1,000 characters.';
  end if;
  return new;
end
$$;

create trigger reviews_check
  before insert on tavro.reviews
  for each row execute function tavro.reviews_check();

-- ---------------------------------------------------------------------------------------------
-- A new day or time for a visit
--
-- Who may move a visit is bookings_guard_customer_update's (customers while requested or assigned)
-- and bookings_validate_visit's (an offered time, a day not passed); both run before the row is
-- written. This runs after it, named to come after bookings_record_status_change, so a status
-- change made in the same update reads first. A cancelled visit has no day left to move to.

create function tavro.bookings_record_visit_change()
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

  insert into tavro.notifications (user_id, kind, title, body, data)
  values (
    new.customer_id,
    'booking_rescheduled',
    'Booking rescheduled',
    format('Your %s visit is now on %s.', new.service_name, visit),
    jsonb_build_object('booking_id', new.id, 'status', new.status)
  );
  return null;
end
$$;

create trigger bookings_record_visit_change
  after update of scheduled_date, scheduled_time on tavro.bookings
  for each row
  when (
    new.status <> 'cancelled'
    and (old.scheduled_date, old.scheduled_time) is distinct from
      (new.scheduled_date, new.scheduled_time)
  )
  execute function tavro.bookings_record_visit_change();

revoke execute on function
  tavro.reviews_check(),
  tavro.bookings_record_visit_change()
from public, anon, authenticated;
