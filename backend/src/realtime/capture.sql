-- Change capture for the local backend's realtime service. A hosted project streams its changes out
-- of the write-ahead log; here a trigger, which the backend puts on every table of the
-- supabase_realtime publication when it starts, records each row change and wakes the server with
-- the transaction's id. Local machinery only: never part of a deployment, and no API role may use
-- this schema, so the REST interface never reaches it. Safe to run again on every start.

create schema if not exists local_realtime;
revoke all on schema local_realtime from public;

create table if not exists local_realtime.changes (
  id bigint generated always as identity primary key,
  txid bigint not null,
  relid oid not null,
  op text not null,
  new jsonb,
  old jsonb,
  captured_at timestamptz not null default clock_timestamp()
);
create index if not exists changes_txid_idx on local_realtime.changes (txid);

-- What the writer pays: one insert and one notification per row. All notifications of one
-- transaction carry the same text, which Postgres delivers once, after the commit.
create or replace function local_realtime.capture()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  tx bigint := txid_current();
begin
  insert into local_realtime.changes (txid, relid, op, new, old)
  values (
    tx,
    tg_relid,
    tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  );
  perform pg_notify('local_realtime', tx::text);
  return null;
end
$$;
revoke all on function local_realtime.capture() from public;

-- The test of a reader's select policies for a table, as one SQL condition over the table's
-- columns: one of her permissive select policies and all of her restrictive ones must pass.
create or replace function local_realtime.policy_sql(rel regclass, reader name)
returns text
language sql
stable
as $$
  select coalesce(
      '(' || string_agg(
        'coalesce((' || pg_catalog.pg_get_expr(p.polqual, p.polrelid) || '), false)', ' or '
      ) filter (where p.polpermissive) || ')',
      'false'
    ) || coalesce(
      ' and ' || string_agg(
        'coalesce((' || pg_catalog.pg_get_expr(p.polqual, p.polrelid) || '), false)', ' and '
      ) filter (where not p.polpermissive),
      ''
    )
  from (select 1) one
  left join pg_catalog.pg_policy p
    on p.polrelid = rel
   and p.polcmd in ('r', '*')
   and p.polqual is not null
   and (
     p.polroles = '{0}'
     or exists (
       select 1 from unnest(p.polroles) r where pg_catalog.pg_has_role(reader, r, 'USAGE')
     )
   )
$$;

-- Puts the capture trigger on a published table and writes its visibility test: for one image of
-- a row (to_jsonb of it) and a list of readers ([{"role": …, "claims": "<json>"}]), whether each may
-- see the row, tested as her role with her claims exactly as her select would test it (a select
-- privilege on the table; unless row security is off for her, the policies above), and which
-- columns each role may select: {"ok": [true, false, …], "columns": {"authenticated": […]}}.
-- A test that fails (a broken claim, a policy she may not run) hides the row. The policies are
-- written into the function as plain SQL, so their plans are made once per session, not per reader.
create or replace function local_realtime.install(rel regclass)
returns void
language plpgsql
as $$
declare
  branches text := '';
  r name;
  i int := 0;
begin
  -- Policies are spelt out with every name qualified.
  perform set_config('search_path', '', true);
  foreach r in array array['anon', 'authenticated', 'service_role']::name[] loop
    i := i + 1;
    branches := branches || format(
      $branch$
        %1$s _rt_role = %2$L then
          perform pg_catalog.set_config('role', %2$L, true);
          perform pg_catalog.set_config('request.jwt.claims', _rt_reader ->> 'claims', true);
          if _rt_known[%3$s] is not true then
            _rt_gate[%3$s] := pg_catalog.has_any_column_privilege(%4$s::oid, 'SELECT');
            _rt_rls[%3$s] := pg_catalog.row_security_active(%4$s::oid);
            _rt_columns := _rt_columns || pg_catalog.jsonb_build_object(%2$L, pg_catalog.to_jsonb(array(
              select a.attname::text from pg_catalog.pg_attribute a
               where a.attrelid = %4$s::oid and a.attnum > 0 and not a.attisdropped
                 and pg_catalog.has_column_privilege(%4$s::oid, a.attnum, 'SELECT')
               order by a.attnum)));
            _rt_known[%3$s] := true;
          end if;
          if _rt_gate[%3$s] and _rt_rls[%3$s] then
            select %5$s into _rt_ok from pg_catalog.jsonb_populate_record(null::%6$s, _rt_image) as %7$I;
          else
            _rt_ok := _rt_gate[%3$s];
          end if;
          perform pg_catalog.set_config('role', 'none', true);$branch$,
      case when i = 1 then 'if' else 'elsif' end,
      r,
      i,
      rel::oid,
      local_realtime.policy_sql(rel, r),
      rel,
      (select c.relname from pg_catalog.pg_class c where c.oid = rel)
    );
  end loop;
  execute format(
    $create$
    create or replace function local_realtime.%1$I(_rt_image jsonb, _rt_readers jsonb)
    returns jsonb
    language plpgsql
    as $local_realtime_body$
    #variable_conflict use_column
    declare
      _rt_reader jsonb;
      _rt_role text;
      _rt_ok boolean;
      _rt_oks boolean[] := '{}';
      _rt_known boolean[] := '{}';
      _rt_gate boolean[] := '{}';
      _rt_rls boolean[] := '{}';
      _rt_columns jsonb := '{}';
    begin
      perform pg_catalog.set_config('search_path', '', true);
      for _rt_reader in select value from pg_catalog.jsonb_array_elements(_rt_readers) loop
        _rt_ok := false;
        _rt_role := _rt_reader ->> 'role';
        begin
          %2$s
          end if;
        exception when others then
          _rt_ok := false;
        end;
        _rt_oks := _rt_oks || coalesce(_rt_ok, false);
      end loop;
      return pg_catalog.jsonb_build_object('ok', pg_catalog.to_jsonb(_rt_oks), 'columns', _rt_columns);
    end
    $local_realtime_body$
    $create$,
    'visible_' || rel::oid,
    branches
  );
  execute format('revoke all on function local_realtime.%I(jsonb, jsonb) from public', 'visible_' || rel::oid);
  -- Dropped and made again rather than `create or replace`, which PostgreSQL 13 and older lack.
  execute format('drop trigger if exists _local_realtime_capture on %s', rel);
  execute format(
    'create trigger _local_realtime_capture after insert or update or delete on %s
       for each row execute function local_realtime.capture()',
    rel
  );
end
$$;

-- The tables whose changes are served: those of the publication, but never the change log itself
-- (a publication for all tables lists it too).
create or replace view local_realtime.published as
  select format('%I.%I', schemaname, tablename)::regclass as rel
    from pg_catalog.pg_publication_tables
   where pubname = 'supabase_realtime' and schemaname <> 'local_realtime';

-- Every published table gets its trigger and test; tables that left the publication lose theirs.
create or replace function local_realtime.install_published()
returns void
language plpgsql
as $$
declare
  rel regclass;
  stale record;
begin
  for rel in select p.rel from local_realtime.published p loop
    perform local_realtime.install(rel);
  end loop;
  for stale in
    select t.tgrelid::regclass as rel from pg_catalog.pg_trigger t
     where t.tgname = '_local_realtime_capture'
       and not exists (select 1 from local_realtime.published p where p.rel = t.tgrelid)
  loop
    execute format('drop trigger _local_realtime_capture on %s', stale.rel);
  end loop;
  for stale in
    select p.oid::regprocedure as fn from pg_catalog.pg_proc p
     where p.pronamespace = 'local_realtime'::regnamespace and p.proname ~ '^visible_[0-9]+$'
       and not exists (select 1 from local_realtime.published t where 'visible_' || t.rel::oid = p.proname)
  loop
    execute format('drop function %s', stale.fn);
  end loop;
end
$$;
revoke all on function local_realtime.policy_sql(regclass, name) from public;
revoke all on function local_realtime.install(regclass) from public;
revoke all on function local_realtime.install_published() from public;
