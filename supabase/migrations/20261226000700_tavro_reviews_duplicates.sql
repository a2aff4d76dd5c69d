-- A second review of a booking is the unique key's to decide. The review rules raised its refusal
-- themselves, before Postgres looked for a conflict, so an insert that asked to ignore duplicates
-- (ON CONFLICT DO NOTHING) was refused all the same. Every other rule stays as it was; a plain
-- second insert now meets the key's own unique violation, which the app words for the customer.

create or replace function tavro.reviews_check()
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
