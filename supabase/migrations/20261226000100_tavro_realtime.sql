-- Live updates: the app follows a customer's bookings and notifications as dispatch moves them.
-- Supabase Realtime sends the changes of the tables in the supabase_realtime publication, each
-- checked against the subscriber's row-level security before it leaves, so the policies of the
-- first two migrations decide who hears of which row, as they decide who reads it.

-- A hosted project has the publication (empty at first); a plain PostgreSQL does not.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Adding a table twice is an error, and a publication for all tables takes no list: add only what
-- is missing, so the migration also runs where someone has published a table already.
do $$
declare
  t text;
begin
  if (select puballtables from pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;
  foreach t in array array['bookings', 'notifications'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'tavro' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table tavro.%I', t);
    end if;
  end loop;
end
$$;
