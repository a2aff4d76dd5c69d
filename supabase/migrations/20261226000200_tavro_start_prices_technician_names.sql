-- A category's starting price follows from its jobs, and a customer may read who is coming: the
-- first name and last initial of the technician on one of her own bookings.

-- ---------------------------------------------------------------------------------------------
-- Starting prices
--
-- The catalog shows each category "From" its base price, so that price is the cheapest of the
-- category's active jobs (none: no starting price). It used to be typed in beside the jobs and did
-- not match them; now the database keeps it, whoever edits the catalog and however. The functions
-- run with their owner's rights: the price counts every active job, whatever the editor may read.

create function tavro.category_start_price(category uuid)
returns numeric
language sql
stable
security definer
set search_path = ''
as $$
  select min(s.price) from tavro.services s where s.category_id = category and s.active
$$;

create function tavro.service_categories_derive_base_price()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.base_price := tavro.category_start_price(new.id);
  return new;
end
$$;

create trigger service_categories_derive_base_price
  before insert or update on tavro.service_categories
  for each row execute function tavro.service_categories_derive_base_price();

-- A job added, repriced, retired, moved or removed moves its categories' starting prices.
create function tavro.services_update_start_prices()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  changed uuid[] := case tg_op
    when 'INSERT' then array[new.category_id]
    when 'DELETE' then array[old.category_id]
    else array[old.category_id, new.category_id]
  end;
begin
  update tavro.service_categories c
  set base_price = tavro.category_start_price(c.id)
  where c.id = any (changed)
    and c.base_price is distinct from tavro.category_start_price(c.id);
  return null;
end
$$;

create trigger services_update_start_prices
  after insert or update or delete on tavro.services
  for each row execute function tavro.services_update_start_prices();

revoke execute on function
  tavro.category_start_price(uuid),
  tavro.service_categories_derive_base_price(),
  tavro.services_update_start_prices()
from public, anon, authenticated;

-- A project that loaded the catalog before this migration starts its categories at the prices its
-- jobs have (the seed runs only on a new project; this reaches every one).
update tavro.service_categories c set base_price = tavro.category_start_price(c.id);

-- ---------------------------------------------------------------------------------------------
-- Who is coming
--
-- Profiles stay their owners' own. This view is the one narrow way past that rule: a signed-in
-- customer reads, for each of her own bookings that has a technician, that technician's first
-- name and last initial, nothing more (no e-mail, phone, address or id). It runs with its owner's
-- rights, so its own filter on the caller is the whole rule, and as a security barrier, so no
-- filter of a caller's runs before that one and sees other rows. A booking named on an account
-- that is not a technician's shows no one.

create view tavro.booking_technicians
with (security_barrier = true, security_invoker = false)
as
select
  b.id as booking_id,
  name.words[1] as first_name,
  case when cardinality(name.words) > 1
    then upper(left(name.words[cardinality(name.words)], 1))
  end as last_initial
from tavro.bookings b
join tavro.profiles p on p.id = b.technician_id and p.role = 'technician'
cross join lateral (
  select regexp_split_to_array(regexp_replace(p.full_name, '^\s+|\s+$', '', 'g'), '\s+') as words
) name
where b.customer_id = (select auth.uid())
  and p.full_name ~ '\S';

revoke all on tavro.booking_technicians from public, anon, authenticated;
grant select on tavro.booking_technicians to authenticated;
