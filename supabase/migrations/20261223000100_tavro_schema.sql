-- Tavro's data: customer profiles, the service catalog, bookings with their status history, and the
-- notifications about them. Everything the app reaches goes through the REST API as `anon` or
-- `authenticated`, so row-level security and the grants below are the whole access model; the
-- technicians' side (dispatch) works with the service role.

create schema if not exists tavro;
grant usage on schema tavro to anon, authenticated, service_role;

-- Functions are executable by PUBLIC unless told otherwise; ours are granted one by one.
alter default privileges in schema tavro revoke execute on functions from public;

-- ---------------------------------------------------------------------------------------------
-- Tables

create table tavro.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  phone text,
  avatar_url text,
  address text,
  role text not null default 'customer' check (role in ('customer', 'technician', 'admin')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table tavro.service_categories (
  id uuid primary key default gen_random_uuid(),
  slug text not null unique check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  title text not null,
  icon text not null default '🔧',
  description text not null default '',
  color text not null default '#0F7A6A' check (color ~ '^#[0-9A-Fa-f]{6}$'),
  base_price numeric(10, 2) check (base_price >= 0),
  sort_order integer not null default 0,
  active boolean not null default true,
  created_at timestamptz not null default now()
);

create table tavro.services (
  id uuid primary key default gen_random_uuid(),
  category_id uuid not null references tavro.service_categories (id) on delete cascade,
  slug text not null check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  name text not null,
  price numeric(10, 2) check (price >= 0),
  sort_order integer not null default 0,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  unique (category_id, slug)
);
create index services_category_sort_idx on tavro.services (category_id, sort_order);

create table tavro.bookings (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references auth.users (id) on delete cascade,
  technician_id uuid references auth.users (id) on delete set null,
  -- The category's slug: the key the app carries around for a category.
  service_category text not null references tavro.service_categories (slug) on update cascade,
  service_id uuid references tavro.services (id),
  service_name text not null,
  price numeric(10, 2) check (price >= 0),
  address_text text not null,
  notes text not null default '',
  scheduled_date date not null,
  scheduled_time text not null,
  status text not null default 'requested' check (
    status in (
      'requested', 'assigned', 'en_route', 'arrived', 'in_progress', 'completed', 'paid', 'cancelled'
    )
  ),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index bookings_customer_created_idx on tavro.bookings (customer_id, created_at desc);
create index bookings_technician_idx on tavro.bookings (technician_id) where technician_id is not null;

create table tavro.booking_status_history (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references tavro.bookings (id) on delete cascade,
  status text not null,
  -- clock_timestamp: several changes inside one transaction must still sort in order.
  changed_at timestamptz not null default clock_timestamp(),
  note text
);
create index booking_status_history_booking_idx
  on tavro.booking_status_history (booking_id, changed_at);

create table tavro.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  title text not null,
  body text,
  data jsonb,
  read boolean not null default false,
  created_at timestamptz not null default clock_timestamp()
);
create index notifications_user_created_idx on tavro.notifications (user_id, created_at desc);

-- ---------------------------------------------------------------------------------------------
-- Grants: nothing by default, then exactly what the app's requests need.

revoke all on all tables in schema tavro from public, anon, authenticated;
grant all on all tables in schema tavro to service_role;

grant select on tavro.service_categories, tavro.services to anon, authenticated;

grant select on tavro.profiles to authenticated;
grant update (full_name, phone, address) on tavro.profiles to authenticated;

-- price and service_name may be sent; the insert trigger replaces them with the catalog's.
grant select on tavro.bookings to authenticated;
grant insert (
  customer_id, service_category, service_id, service_name, price, address_text, notes,
  scheduled_date, scheduled_time, status
) on tavro.bookings to authenticated;
grant update (status, notes, address_text, scheduled_date, scheduled_time)
  on tavro.bookings to authenticated;

grant select on tavro.booking_status_history to authenticated;

grant select on tavro.notifications to authenticated;
grant update (read) on tavro.notifications to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Row-level security

alter table tavro.profiles enable row level security;
alter table tavro.service_categories enable row level security;
alter table tavro.services enable row level security;
alter table tavro.bookings enable row level security;
alter table tavro.booking_status_history enable row level security;
alter table tavro.notifications enable row level security;

create policy "Own profile is readable" on tavro.profiles
  for select to authenticated
  using (id = (select auth.uid()));

create policy "Own profile is editable" on tavro.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

create policy "Active categories are public" on tavro.service_categories
  for select to anon, authenticated
  using (active);

create policy "Active services of active categories are public" on tavro.services
  for select to anon, authenticated
  using (
    active
    and exists (
      select 1 from tavro.service_categories c where c.id = category_id and c.active
    )
  );

create policy "Own bookings are readable" on tavro.bookings
  for select to authenticated
  using (customer_id = (select auth.uid()));

create policy "Customers request bookings for themselves" on tavro.bookings
  for insert to authenticated
  with check (
    customer_id = (select auth.uid()) and status = 'requested' and technician_id is null
  );

-- Which changes are allowed is decided by bookings_guard_customer_update, which can say why not.
create policy "Customers change their own bookings" on tavro.bookings
  for update to authenticated
  using (customer_id = (select auth.uid()))
  with check (customer_id = (select auth.uid()));

create policy "History of own bookings is readable" on tavro.booking_status_history
  for select to authenticated
  using (
    exists (
      select 1 from tavro.bookings b
      where b.id = booking_id and b.customer_id = (select auth.uid())
    )
  );

create policy "Own notifications are readable" on tavro.notifications
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Own notifications can be marked read" on tavro.notifications
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------------------------
-- Helpers

-- A status as words in a sentence: "an in-progress booking", "the job is en route".
create function tavro.booking_status_words(status text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case status
    when 'en_route' then 'en-route'
    when 'in_progress' then 'in-progress'
    else replace(status, '_', ' ')
  end
$$;

-- "A completed booking", "An in-progress booking".
create function tavro.booking_status_phrase(status text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case when left(tavro.booking_status_words(status), 1) in ('a', 'e', 'i', 'o', 'u')
    then 'An ' else 'A ' end || tavro.booking_status_words(status) || ' booking'
$$;

grant execute on function tavro.booking_status_words(text), tavro.booking_status_phrase(text)
  to authenticated, service_role;

-- Prices read as the app shows them: "$" and the number, no padding or grouping ($89, $49.5).
create function tavro.format_price(price numeric)
returns text
language sql
immutable
set search_path = ''
as $$
  select '$' || trim_scale(price)::text
$$;

-- ---------------------------------------------------------------------------------------------
-- New accounts get their profile row

create function tavro.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into tavro.profiles (id, full_name, phone)
  values (new.id, new.raw_user_meta_data ->> 'full_name', new.raw_user_meta_data ->> 'phone')
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger on_auth_user_created_tavro_profile
  after insert on auth.users
  for each row execute function tavro.handle_new_user();

-- Accounts that existed before this migration.
insert into tavro.profiles (id, full_name, phone)
select u.id, u.raw_user_meta_data ->> 'full_name', u.raw_user_meta_data ->> 'phone'
from auth.users u
on conflict (id) do nothing;

create function tavro.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_touch_updated_at
  before update on tavro.profiles
  for each row execute function tavro.touch_updated_at();

create trigger bookings_touch_updated_at
  before update on tavro.bookings
  for each row execute function tavro.touch_updated_at();

-- ---------------------------------------------------------------------------------------------
-- Bookings: the catalog decides what a job is and what it costs

create function tavro.bookings_apply_catalog()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  category tavro.service_categories;
  job tavro.services;
begin
  select * into category from tavro.service_categories c where c.slug = new.service_category;
  if not found or not category.active then
    raise exception 'This service is not available for booking.';
  end if;

  if new.service_id is null then
    new.service_name := category.title;
    new.price := category.base_price;
  else
    select * into job from tavro.services s where s.id = new.service_id;
    if not found or job.category_id <> category.id then
      raise exception 'The chosen job is not part of the % service.', category.title;
    end if;
    if not job.active then
      raise exception 'The job "%" is no longer offered.', job.name;
    end if;
    new.service_name := job.name;
    new.price := job.price;
  end if;
  return new;
end
$$;

create trigger bookings_apply_catalog
  before insert on tavro.bookings
  for each row execute function tavro.bookings_apply_catalog();

-- The app's own requests (anon, authenticated) may only cancel, and only change the visit details
-- while nobody is on the way. Everything else is the service role's. Runs as the caller so that
-- current_user is the request's role.
create function tavro.bookings_guard_customer_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;

  if new.status is distinct from old.status and new.status <> 'cancelled' then
    raise exception 'Only cancelling is possible from the app; Tavro updates the other statuses.';
  end if;

  if old.status not in ('requested', 'assigned') then
    if new.status is distinct from old.status then
      raise exception '% can no longer be cancelled.', tavro.booking_status_phrase(old.status);
    end if;
    if (new.notes, new.address_text, new.scheduled_date, new.scheduled_time)
        is distinct from (old.notes, old.address_text, old.scheduled_date, old.scheduled_time) then
      raise exception '% can no longer be changed.', tavro.booking_status_phrase(old.status);
    end if;
    -- Cancelling again: a late retry from the app deserves the same answer as any late cancel.
    if new.status = 'cancelled' then
      raise exception '% can no longer be cancelled.', tavro.booking_status_phrase(old.status);
    end if;
  end if;
  return new;
end
$$;

create trigger bookings_guard_customer_update
  before update on tavro.bookings
  for each row execute function tavro.bookings_guard_customer_update();

-- ---------------------------------------------------------------------------------------------
-- Bookings: every status is recorded and the customer is told

create function tavro.bookings_record_status()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  kind text;
  title text;
  body text;
  note text;
  job text := new.service_name;
  visit text := to_char(new.scheduled_date, 'Dy, Mon FMDD') || ' at ' || new.scheduled_time;
begin
  if tg_op = 'INSERT' then
    kind := 'booking_created';
  else
    kind := 'booking_' || new.status;
  end if;

  case kind
    when 'booking_created' then
      note := 'Booking requested';
      title := 'Booking received';
      body := format('We got your request for %s on %s. We''ll let you know once a technician is assigned.', job, visit);
    when 'booking_requested' then
      note := 'Waiting for a technician again';
      title := 'Finding you a technician';
      body := format('Your %s visit on %s is waiting for a technician again.', job, visit);
    when 'booking_assigned' then
      note := 'Technician assigned';
      title := 'Technician assigned';
      body := format('A technician will come for your %s on %s.', job, visit);
    when 'booking_en_route' then
      note := 'Technician on the way';
      title := 'Technician on the way';
      body := format('Your technician is on the way for your %s.', job);
    when 'booking_arrived' then
      note := 'Technician arrived';
      title := 'Technician arrived';
      body := format('Your technician has arrived for your %s.', job);
    when 'booking_in_progress' then
      note := 'Work started';
      title := 'Work in progress';
      body := format('Work on your %s has started.', job);
    when 'booking_completed' then
      note := 'Job completed';
      title := 'Job completed';
      body := format('Your %s is done. Thanks for choosing Tavro!', job);
    when 'booking_paid' then
      note := 'Payment received';
      title := 'Payment received';
      body := case when new.price is null
        then format('We received your payment for your %s. Thank you!', job)
        else format('We received your payment of %s for your %s. Thank you!', tavro.format_price(new.price), job)
      end;
    when 'booking_cancelled' then
      note := case when new.customer_id = (select auth.uid())
        then 'Cancelled by the customer' else 'Cancelled by Tavro' end;
      title := 'Booking cancelled';
      body := format('Your %s visit on %s has been cancelled.', job, visit);
  end case;

  insert into tavro.booking_status_history (booking_id, status, note)
  values (new.id, new.status, note);

  insert into tavro.notifications (user_id, kind, title, body, data)
  values (
    new.customer_id, kind, title, body,
    jsonb_build_object('booking_id', new.id, 'status', new.status)
  );
  return null;
end
$$;

create trigger bookings_record_created
  after insert on tavro.bookings
  for each row execute function tavro.bookings_record_status();

create trigger bookings_record_status_change
  after update of status on tavro.bookings
  for each row
  when (old.status is distinct from new.status)
  execute function tavro.bookings_record_status();

revoke execute on function
  tavro.format_price(numeric),
  tavro.handle_new_user(),
  tavro.touch_updated_at(),
  tavro.bookings_apply_catalog(),
  tavro.bookings_guard_customer_update(),
  tavro.bookings_record_status()
from public, anon, authenticated;
