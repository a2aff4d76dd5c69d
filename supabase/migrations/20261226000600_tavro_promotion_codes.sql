-- Promotion codes: a share off a booking's list price, for a customer's first booking or for any
-- of her bookings. A company keeps the codes with the service role; customers never read the
-- table. The app asks check_promotion_code about one code at a time, and the insert triggers that
-- price a booking from the catalog apply the code the booking names, so no client sets its price.
--
-- A first booking is one made while the customer has no booking other than cancelled ones. A
-- cancelled booking was never a service and was never paid for, so a customer whose first request
-- fell through still has her first service ahead; a code spent on a booking that was cancelled is
-- spent on nothing, and may be used again. Whatever is cancelled, at most one booking that goes
-- ahead can carry a first-booking code.

-- ---------------------------------------------------------------------------------------------
-- The codes

create table tavro.promotion_codes (
  -- Stored in capitals; a customer may type a code in any case.
  code text primary key check (code ~ '^[A-Z0-9][A-Z0-9_-]{1,31}$'),
  percent_off integer not null check (percent_off between 1 and 100),
  -- first_booking: only while the customer has no booking but cancelled ones; any_booking: once
  -- per customer, on any booking.
  audience text not null default 'first_booking'
    check (audience in ('first_booking', 'any_booking')),
  -- Either end may be open.
  valid_from timestamptz,
  valid_until timestamptz,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  constraint promotion_codes_valid_period check (valid_until > valid_from)
);

revoke all on tavro.promotion_codes from public, anon, authenticated;
grant all on tavro.promotion_codes to service_role;
alter table tavro.promotion_codes enable row level security;

insert into tavro.promotion_codes (code, percent_off, audience)
values ('WELCOME', 15, 'first_booking')
on conflict (code) do nothing;

-- ---------------------------------------------------------------------------------------------
-- What a booking is charged
--
-- price stays what the customer is charged, as the app, the history and the payment notification
-- read it; list_price is the catalog's price before any code. Customers may name a code; the two
-- prices are the insert triggers'.

alter table tavro.bookings
  add column promotion_code text references tavro.promotion_codes (code) on update cascade,
  add column list_price numeric(10, 2) check (list_price >= 0);

grant insert (promotion_code) on tavro.bookings to authenticated;

-- Bookings made before codes were charged their list price. Filling that in is no change to a
-- booking, so it keeps its updated_at (no other trigger acts on these columns).
alter table tavro.bookings disable trigger bookings_touch_updated_at;
update tavro.bookings set list_price = price where list_price is distinct from price;
alter table tavro.bookings enable trigger bookings_touch_updated_at;

create index bookings_customer_promotion_idx on tavro.bookings (customer_id, promotion_code)
  where promotion_code is not null;

-- The price after a share off, to the cent.
create function tavro.promotion_price(list_price numeric, percent_off integer)
returns numeric
language sql
immutable
set search_path = ''
as $$
  select round(list_price * (100 - percent_off) / 100, 2)
$$;

-- Why a code does not apply, in the customer's words. The app words the same reasons the same way.
create function tavro.promotion_refusal_words(reason text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case reason
    when 'unknown' then 'This code is not valid. Check the spelling and try again.'
    when 'expired' then 'This code has expired.'
    when 'first_booking_only' then 'This code is only for a first booking.'
    when 'already_used' then 'You have already used this code.'
  end
$$;

-- A code as typed, for a booking of this customer now: the code as stored and its share off, or
-- why it does not apply (unknown, expired, first_booking_only, already_used). A code that has not
-- started yet is not told about, and one switched off reads as expired. `booking` is the booking
-- being made, which is left out of the customer's bookings: a booking sent again after a lost reply
-- is refused by its taken id, not by the code it already carries.
create function tavro.promotion_terms(
  typed text,
  customer uuid,
  booking uuid,
  out code text,
  out percent_off integer,
  out refusal text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  promo tavro.promotion_codes;
begin
  select * into promo from tavro.promotion_codes p where p.code = upper(btrim(typed));
  if not found or promo.valid_from > now() then
    refusal := 'unknown';
    return;
  end if;
  code := promo.code;
  percent_off := promo.percent_off;
  if not promo.active or promo.valid_until <= now() then
    refusal := 'expired';
  elsif exists (
    select 1 from tavro.bookings b
    where b.customer_id = customer and b.promotion_code = promo.code
      and b.status <> 'cancelled' and b.id is distinct from booking
  ) then
    refusal := 'already_used';
  elsif promo.audience = 'first_booking' and exists (
    select 1 from tavro.bookings b
    where b.customer_id = customer and b.status <> 'cancelled' and b.id is distinct from booking
  ) then
    refusal := 'first_booking_only';
  end if;
end
$$;

-- The one way a customer learns about a code: whether it applies to her now and, for the job
-- named, what it takes off. It tells nothing about any other code.
create function tavro.check_promotion_code(code text, service_id uuid default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  terms record;
  list_price numeric;
begin
  select * into terms
  from tavro.promotion_terms(check_promotion_code.code, (select auth.uid()), null);
  if terms.refusal is not null then
    return jsonb_build_object('applies', false, 'reason', terms.refusal);
  end if;

  select s.price into list_price
  from tavro.services s
  join tavro.service_categories c on c.id = s.category_id
  where s.id = check_promotion_code.service_id and s.active and c.active;

  return jsonb_build_object(
    'applies', true,
    'code', terms.code,
    'percent_off', terms.percent_off,
    'list_price', list_price,
    'amount_off', list_price - tavro.promotion_price(list_price, terms.percent_off),
    'price', tavro.promotion_price(list_price, terms.percent_off)
  );
end
$$;

revoke execute on function
  tavro.promotion_price(numeric, integer),
  tavro.promotion_refusal_words(text),
  tavro.promotion_terms(text, uuid, uuid),
  tavro.check_promotion_code(text, uuid)
from public, anon, authenticated;
grant execute on function tavro.check_promotion_code(text, uuid) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- The catalog prices a booking, and its code takes its share off
--
-- bookings_apply_catalog has set the catalog's price just before this runs (triggers fire in name
-- order): that is the list price, and the code the booking names takes its share off it. A booking
-- with a code takes the customer's activity row first: the lock under which her writes take turns
-- (bookings_within_quota). Two bookings of hers sent at once are then judged one after the other,
-- and the second sees the first, so they cannot both be her first. A signed-in caller naming
-- another customer is left to the row-level security check that follows, which refuses it, before
-- anything about that customer's bookings is read or said.

create function tavro.bookings_apply_promotion()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  terms record;
begin
  new.list_price := new.price;
  new.promotion_code := nullif(btrim(new.promotion_code), '');
  if new.promotion_code is null then
    return new;
  end if;
  -- A signed-in caller (the service role has no user); the definer's rights hide the role itself.
  if (select auth.uid()) is not null and new.customer_id is distinct from (select auth.uid()) then
    return new;
  end if;

  insert into tavro.customer_activity (customer_id, window_started_at, changes)
  values (new.customer_id, now(), 0)
  on conflict (customer_id) do nothing;
  perform 1 from tavro.customer_activity a where a.customer_id = new.customer_id for update;

  select * into terms from tavro.promotion_terms(new.promotion_code, new.customer_id, new.id);
  if terms.refusal is not null then
    raise exception '%', tavro.promotion_refusal_words(terms.refusal);
  end if;
  if new.list_price is null then
    raise exception 'A code takes its share off a job''s price. Please choose a job.';
  end if;
  new.promotion_code := terms.code;
  new.price := tavro.promotion_price(new.list_price, terms.percent_off);
  return new;
end
$$;

create trigger bookings_apply_promotion
  before insert on tavro.bookings
  for each row execute function tavro.bookings_apply_promotion();

revoke execute on function tavro.bookings_apply_promotion() from public, anon, authenticated;
