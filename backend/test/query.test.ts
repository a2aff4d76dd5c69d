// The REST query builders on their own: a request's parts in, the SQL text and its parameters out,
// or PostgREST's refusal. No database: what the statements do is the HTTP suites' part.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RestError } from '../src/replies';
import { type Routine, tableOf } from '../src/rest/catalog';
import {
  bodyRows,
  callArguments,
  callQuery,
  chooseRoutine,
  deleteQuery,
  insertQuery,
  readPage,
  readQuery,
  type Statement,
  updateQuery,
} from '../src/rest/query';

const notes = tableOf(
  'tavro',
  'notes',
  [
    { name: 'id', type: 'bigint' },
    { name: 'owner_id', type: 'uuid' },
    { name: 'title', type: 'text' },
    { name: 'rank', type: 'integer' },
    { name: 'done', type: 'boolean' },
    { name: 'slug', type: 'text' },
  ],
  ['id'],
);
const keyless = tableOf('tavro', 'log', [{ name: 'line', type: 'text' }]);
const odd = tableOf(
  'tavro',
  'labels',
  [
    { name: 'name', type: 'text' },
    { name: 'display name', type: 'text' },
    { name: 'say "hi"', type: 'text' },
    { name: 'a.b', type: 'integer' },
  ],
  ['name'],
);
const notesView = tableOf('tavro', 'open_notes', [...notes.columns.values()], ['id'], 'v');

const q = (text: string) => new URLSearchParams(text);
const firstPage = { offset: 0, limit: 1000 };
// What every statement that answers with rows ends with: the rows as one JSON text and their number.
const rowsOf = (select: string) =>
  `select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n from (select ${select} from pgrst_source) _s`;

describe('statements built from a request', () => {
  const cases: {
    name: string;
    build: () => Statement | null;
    sql: string | null;
    params?: string[];
  }[] = [
    {
      name: 'a read of every column, paged',
      build: () => readQuery(notes, q('select=*'), firstPage, false),
      sql: `with pgrst_source as (select * from "tavro"."notes" limit $1::text::bigint offset $2::text::bigint) ${rowsOf('*')}`,
      params: ['1000', '0'],
    },
    {
      name: 'columns with an alias, filters cast to the column type, several order keys, a count that reuses the filters',
      build: () =>
        readQuery(
          notes,
          q('select=id,heading:title&done=is.false&rank=gte.2&order=rank.desc.nullslast,id'),
          { offset: 10, limit: 5 },
          true,
        ),
      sql:
        'with pgrst_source as (select * from "tavro"."notes" where "done" is false and "rank" >= $1::text::integer order by "rank" desc nulls last, "id" limit $2::text::bigint offset $3::text::bigint) ' +
        `select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n, (select count(*) from "tavro"."notes" where "done" is false and "rank" >= $1::text::integer)::int as total from (select "id", "title" as "heading" from pgrst_source) _s`,
      params: ['2', '5', '10'],
    },
    {
      name: 'like with wildcards, a quoted list item with a comma, a negation, an empty list',
      build: () =>
        readQuery(
          notes,
          q('title=like.*milk*&slug=in.(a,"b,c")&rank=not.eq.3&id=in.()'),
          { offset: 0, limit: 1 },
          false,
        ),
      sql: `with pgrst_source as (select * from "tavro"."notes" where "title"::text like $1::text and "slug" = any (select json_array_elements_text($2::text::json)::text) and not ("rank" = $3::text::integer) and false limit $4::text::bigint offset $5::text::bigint) ${rowsOf('*')}`,
      params: ['%milk%', '["a","b,c"]', '3', '1', '0'],
    },
    {
      name: 'a hostile value stays a parameter',
      build: () => readQuery(notes, q(`title=eq.x'; drop table tavro.notes; --`), firstPage, false),
      sql: `with pgrst_source as (select * from "tavro"."notes" where "title" = $1::text::text limit $2::text::bigint offset $3::text::bigint) ${rowsOf('*')}`,
      params: [`x'; drop table tavro.notes; --`, '1000', '0'],
    },
    {
      name: 'an insert of several rows that answers with the stored ones',
      build: () =>
        insertQuery(
          notes,
          q('select=id'),
          [
            { title: 'a', rank: 1 },
            { rank: 2, title: 'b' },
          ],
          'rows',
          undefined,
        ),
      sql: `with pgrst_source as (insert into "tavro"."notes" ("title", "rank") select "title", "rank" from json_populate_recordset(null::"tavro"."notes", $1::text::json) returning "tavro"."notes".*) ${rowsOf('"id"')}`,
      params: ['[{"title":"a","rank":1},{"rank":2,"title":"b"}]'],
    },
    {
      name: 'an insert without representation',
      build: () => insertQuery(notes, q(''), [{ title: 'a' }], 'nothing', undefined),
      sql: 'insert into "tavro"."notes" ("title") select "title" from json_populate_recordset(null::"tavro"."notes", $1::text::json)',
      params: ['[{"title":"a"}]'],
    },
    {
      name: 'a row of defaults only',
      build: () => insertQuery(notes, q(''), [{}], 'nothing', undefined),
      sql: 'insert into "tavro"."notes" select from json_populate_recordset(null::"tavro"."notes", $1::text::json)',
      params: ['[{}]'],
    },
    {
      name: 'an upsert on named columns updates the others',
      build: () =>
        insertQuery(
          notes,
          q('on_conflict=slug'),
          [{ slug: 's', title: 't' }],
          'nothing',
          'merge-duplicates',
        ),
      sql: 'insert into "tavro"."notes" ("slug", "title") select "slug", "title" from json_populate_recordset(null::"tavro"."notes", $1::text::json) on conflict ("slug") do update set "title" = excluded."title"',
      params: ['[{"slug":"s","title":"t"}]'],
    },
    {
      name: 'an upsert of the primary key alone sets it again, so the row comes back',
      build: () => insertQuery(notes, q(''), [{ id: 1 }], 'nothing', 'merge-duplicates'),
      sql: 'insert into "tavro"."notes" ("id") select "id" from json_populate_recordset(null::"tavro"."notes", $1::text::json) on conflict ("id") do update set "id" = excluded."id"',
      params: ['[{"id":1}]'],
    },
    {
      name: 'ignored duplicates, with only the columns that columns= names',
      build: () =>
        insertQuery(
          notes,
          q('columns=title'),
          [{ title: 'x', junk: 1 }],
          'nothing',
          'ignore-duplicates',
        ),
      sql: 'insert into "tavro"."notes" ("title") select "title" from json_populate_recordset(null::"tavro"."notes", $1::text::json) on conflict ("id") do nothing',
      params: ['[{"title":"x","junk":1}]'],
    },
    {
      name: 'an update binds the filters before the body and names its columns in full',
      build: () =>
        updateQuery(notes, q('id=eq.4&select=title'), { title: 'new', done: true }, 'rows'),
      sql: `with pgrst_source as (update "tavro"."notes" set "title" = pgrst_body."title", "done" = pgrst_body."done" from (select * from json_populate_record(null::"tavro"."notes", $2::text::json)) pgrst_body where "tavro"."notes"."id" = $1::text::bigint returning "tavro"."notes".*) ${rowsOf('"title"')}`,
      params: ['4', '{"title":"new","done":true}'],
    },
    {
      name: 'an update that sets nothing runs nothing',
      build: () => updateQuery(notes, q('id=eq.4'), {}, 'nothing'),
      sql: null,
    },
    {
      name: 'a delete by filter',
      build: () => deleteQuery(notes, q('done=is.true'), 'nothing'),
      sql: 'delete from "tavro"."notes" where "tavro"."notes"."done" is true',
      params: [],
    },
    {
      name: 'a delete that answers with the deleted rows',
      build: () => deleteQuery(notes, q('id=lt.3&select=id'), 'rows'),
      sql: `with pgrst_source as (delete from "tavro"."notes" where "tavro"."notes"."id" < $1::text::bigint returning "tavro"."notes".*) ${rowsOf('"id"')}`,
      params: ['3'],
    },
    {
      name: 'quoted names in select, order and a filter: a space, a dot and an escaped quote',
      build: () =>
        readQuery(
          odd,
          q(
            'select="display name",label:"say \\"hi\\"",name&order="display name".desc,name&"a.b"=gt.1',
          ),
          firstPage,
          false,
        ),
      sql: `with pgrst_source as (select * from "tavro"."labels" where "a.b" > $1::text::integer order by "display name" desc, "name" limit $2::text::bigint offset $3::text::bigint) ${rowsOf('"display name", "say ""hi""" as "label", "name"')}`,
      params: ['1', '1000', '0'],
    },
    {
      name: 'an upsert on a quoted conflict column, with quoted columns=',
      build: () =>
        insertQuery(
          odd,
          q('on_conflict="display name"&columns="display name","a.b"'),
          [{ 'display name': 'x', 'a.b': 1 }],
          'nothing',
          'merge-duplicates',
        ),
      sql: 'insert into "tavro"."labels" ("display name", "a.b") select "display name", "a.b" from json_populate_recordset(null::"tavro"."labels", $1::text::json) on conflict ("display name") do update set "a.b" = excluded."a.b"',
      params: ['[{"display name":"x","a.b":1}]'],
    },
    {
      name: 'a merging upsert counts its rows and the ones it added',
      build: () =>
        insertQuery(
          notes,
          q('on_conflict=slug'),
          [{ slug: 's', title: 't' }],
          'count',
          'merge-duplicates',
        ),
      sql: 'with pgrst_source as (insert into "tavro"."notes" ("slug", "title") select "slug", "title" from json_populate_recordset(null::"tavro"."notes", $1::text::json) on conflict ("slug") do update set "title" = excluded."title" returning xmax = 0 as pgrst_inserted) select count(*)::int as n, count(*) filter (where pgrst_inserted)::int as inserted from pgrst_source',
      params: ['[{"slug":"s","title":"t"}]'],
    },
    {
      name: 'a merging upsert that answers with its rows names their columns, so the mark stays out',
      build: () => insertQuery(notes, q(''), [{ id: 1, title: 't' }], 'rows', 'merge-duplicates'),
      sql:
        'with pgrst_source as (insert into "tavro"."notes" ("id", "title") select "id", "title" from json_populate_recordset(null::"tavro"."notes", $1::text::json) on conflict ("id") do update set "title" = excluded."title" returning "tavro"."notes".*, xmax = 0 as pgrst_inserted) ' +
        `select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n, (select count(*) from pgrst_source where pgrst_inserted)::int as inserted from (select "id", "owner_id", "title", "rank", "done", "slug" from pgrst_source) _s`,
      params: ['[{"id":1,"title":"t"}]'],
    },
    {
      name: 'through a view, whose rows carry no xmax, an upsert only counts',
      build: () =>
        insertQuery(notesView, q(''), [{ id: 1, title: 't' }], 'count', 'merge-duplicates'),
      sql: 'with pgrst_source as (insert into "tavro"."open_notes" ("id", "title") select "id", "title" from json_populate_recordset(null::"tavro"."open_notes", $1::text::json) on conflict ("id") do update set "title" = excluded."title" returning 1) select count(*)::int as n from pgrst_source',
      params: ['[{"id":1,"title":"t"}]'],
    },
    {
      name: 'an insert that counts what it wrote returns no column, so a write-only table takes it',
      build: () => insertQuery(notes, q(''), [{ title: 'a' }], 'count', undefined),
      sql: 'with pgrst_source as (insert into "tavro"."notes" ("title") select "title" from json_populate_recordset(null::"tavro"."notes", $1::text::json) returning 1) select count(*)::int as n from pgrst_source',
      params: ['[{"title":"a"}]'],
    },
    {
      name: 'a delete that counts what it wrote',
      build: () => deleteQuery(notes, q('id=eq.4'), 'count'),
      sql: 'with pgrst_source as (delete from "tavro"."notes" where "tavro"."notes"."id" = $1::text::bigint returning 1) select count(*)::int as n from pgrst_source',
      params: ['4'],
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const statement = c.build();
      if (c.sql === null) assert.equal(statement, null);
      else assert.deepEqual(statement, { sql: c.sql, params: c.params });
    });
  }
});

describe('requests refused before any SQL is run', () => {
  const cases: {
    name: string;
    build: () => unknown;
    status: number;
    code: string;
    message?: string;
  }[] = [
    {
      name: 'an unknown column in the select list',
      build: () => readQuery(notes, q('select=id,nope'), firstPage, false),
      status: 400,
      code: '42703',
      message: 'column notes.nope does not exist',
    },
    {
      name: 'an embedded resource',
      build: () => readQuery(notes, q('select=*,owner:users(*)'), firstPage, false),
      status: 400,
      code: 'PGRST200',
    },
    {
      name: 'a cast in the select list',
      build: () => readQuery(notes, q('select=id::text'), firstPage, false),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'a filter on an unknown column',
      build: () => readQuery(notes, q('nope=eq.1'), firstPage, false),
      status: 400,
      code: '42703',
    },
    {
      name: 'an unknown operator',
      build: () => readQuery(notes, q('rank=about.3'), firstPage, false),
      status: 400,
      code: 'PGRST100',
      message: 'failed to parse filter (about.3)',
    },
    {
      name: 'an operator without a value',
      build: () => readQuery(notes, q('rank=eq'), firstPage, false),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'an or group',
      build: () => readQuery(notes, q('or=(rank.eq.1,rank.eq.2)'), firstPage, false),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'a JSON path',
      build: () => readQuery(notes, q('title->>x=eq.1'), firstPage, false),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'a list without parentheses',
      build: () => readQuery(notes, q('id=in.1,2'), firstPage, false),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'an unclosed quote in a list',
      build: () => readQuery(notes, q('slug=in.("a)'), firstPage, false),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'is with a value it does not know',
      build: () => readQuery(notes, q('done=is.maybe'), firstPage, false),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'an order key with an unknown modifier',
      build: () => readQuery(notes, q('order=rank.sideways'), firstPage, false),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'an order key that is no column',
      build: () => readQuery(notes, q('order=rank;drop table x'), firstPage, false),
      status: 400,
      code: '42703',
    },
    {
      name: 'rows whose keys differ',
      build: () => insertQuery(notes, q(''), [{ title: 'a' }, { rank: 1 }], 'nothing', undefined),
      status: 400,
      code: 'PGRST102',
      message: 'All object keys must match',
    },
    {
      name: 'a body column the table lacks',
      build: () => insertQuery(notes, q(''), [{ 'evil"; drop': 1 }], 'nothing', undefined),
      status: 400,
      code: 'PGRST204',
    },
    {
      name: 'an upsert on a table without a primary key or on_conflict',
      build: () => insertQuery(keyless, q(''), [{ line: 'a' }], 'nothing', 'merge-duplicates'),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'an update without a filter',
      build: () => updateQuery(notes, q('select=*'), { title: 'x' }, 'rows'),
      status: 400,
      code: '21000',
      message: 'UPDATE requires a WHERE clause',
    },
    {
      name: 'a delete without a filter',
      build: () => deleteQuery(notes, q(''), 'nothing'),
      status: 400,
      code: '21000',
      message: 'DELETE requires a WHERE clause',
    },
    {
      name: 'a body that is no object',
      build: () => bodyRows(Buffer.from('42')),
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'a body nested too deeply',
      build: () => bodyRows(Buffer.from(`${'['.repeat(101)}${']'.repeat(101)}`)),
      status: 400,
      code: 'PGRST102',
      message: 'JSON is nested too deeply',
    },
    {
      name: 'a NUL in a select alias, the one text that would reach the statement',
      build: () => readQuery(notes, q('select=id,a%00b:title'), firstPage, false),
      status: 400,
      code: 'PGRST100',
      message: '"failed to parse select parameter (id,a\u0000b:title)" (line 1, column 5)',
    },
    {
      name: 'a NUL in a filter value',
      build: () => readQuery(notes, q('title=eq.a%00b'), firstPage, false),
      status: 400,
      code: '22021',
      message: 'invalid byte sequence for encoding "UTF8": 0x00',
    },
    {
      name: 'a NUL in an item of a list',
      build: () => readQuery(notes, q('title=in.(a,%22b%00%22)'), firstPage, false),
      status: 400,
      code: '22021',
    },
    {
      name: 'a select list whose quote is left open',
      build: () => readQuery(notes, q('select=id,"title'), firstPage, false),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'a select list that ends in a comma',
      build: () => readQuery(notes, q('select=id,'), firstPage, false),
      status: 400,
      code: 'PGRST100',
      message: '"failed to parse select parameter (id,)" (line 1, column 4)',
    },
    {
      name: 'a JSON path in the select list',
      build: () => readQuery(notes, q('select=title->x'), firstPage, false),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'a JSON path as an order key',
      build: () => readQuery(notes, q('order=title->x.desc'), firstPage, false),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'a quoted name that is no column',
      build: () => readQuery(notes, q('select=%22ti tle%22'), firstPage, false),
      status: 400,
      code: '42703',
      message: 'column notes.ti tle does not exist',
    },
    {
      name: 'a quoted filter key that is no column',
      build: () => readQuery(notes, q('%22title.x%22=eq.1'), firstPage, false),
      status: 400,
      code: '42703',
    },
    {
      name: 'a limit that is no number',
      build: () => readPage(q('limit=1;select'), undefined, 1000),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'a range that ends before it starts',
      build: () => readPage(q(''), '5-2', 1000),
      status: 416,
      code: 'PGRST103',
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      assert.throws(c.build, (e: unknown) => {
        assert.ok(e instanceof RestError, String(e));
        assert.deepEqual([e.status, e.code], [c.status, c.code]);
        if (c.message) assert.equal(e.message, c.message);
        return true;
      });
    });
  }
});

describe('the page of a read', () => {
  const cases: {
    name: string;
    query: string;
    range?: string;
    page: { offset: number; limit: number };
  }[] = [
    { name: 'nothing asked: the server maximum', query: '', page: { offset: 0, limit: 100 } },
    { name: 'limit and offset', query: 'limit=5&offset=20', page: { offset: 20, limit: 5 } },
    { name: 'a limit above the maximum', query: 'limit=5000', page: { offset: 0, limit: 100 } },
    { name: 'a Range header', query: '', range: '10-19', page: { offset: 10, limit: 10 } },
    { name: 'an open Range', query: '', range: 'items=30-', page: { offset: 30, limit: 100 } },
    {
      name: 'the rows that the Range and limit/offset both ask for',
      query: 'limit=10&offset=5',
      range: '8-30',
      page: { offset: 8, limit: 7 },
    },
    {
      name: 'a Range past the limit',
      query: 'limit=3',
      range: '5-9',
      page: { offset: 5, limit: 0 },
    },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(readPage(q(c.query), c.range, 100), c.page));
  }
});

describe('calls of functions', () => {
  const fn = (
    name: string,
    args: { name: string; type: string; required?: boolean }[],
    returns: Routine['returns'],
    set = false,
  ): Routine => ({
    schema: 'tavro',
    name,
    args: args.map((a) => ({ required: true, ...a })),
    returns,
    set,
  });
  const addThem = fn(
    'add_them',
    [
      { name: 'a', type: 'integer' },
      { name: 'b', type: 'integer', required: false },
    ],
    'scalar',
  );
  const ranked = fn('ranked', [{ name: 'above', type: 'integer' }], 'composite', true);
  const ids = fn('ids', [], 'scalar', true);
  const touch = fn('touch', [{ name: 'id', type: 'bigint' }], 'void');
  const one = fn('one_note', [{ name: 'id', type: 'bigint' }], 'composite');
  const byText = fn('pick', [{ name: 'x', type: 'text' }], 'scalar');
  const byNumber = fn('pick', [{ name: 'x', type: 'integer' }], 'scalar');

  const cases: { name: string; build: () => Statement; sql: string; params: string[] }[] = [
    {
      name: 'a value, its arguments read from the body with their own types, a default left out',
      build: () => callQuery(addThem, { a: 1 }),
      sql: `select coalesce(to_json("tavro"."add_them"("a" := pgrst_args."a"))::text, 'null') as body, 1 as n from json_to_record($1::text::json) as pgrst_args("a" integer)`,
      params: ['{"a":1}'],
    },
    {
      name: 'hostile argument values, bound as one parameter',
      build: () => callQuery(byText, { x: "'); drop table notes; --" }),
      sql: `select coalesce(to_json("tavro"."pick"("x" := pgrst_args."x"))::text, 'null') as body, 1 as n from json_to_record($1::text::json) as pgrst_args("x" text)`,
      params: ['{"x":"\'); drop table notes; --"}'],
    },
    {
      name: 'rows of a set, with the function beside its arguments',
      build: () => callQuery(ranked, { above: 2 }),
      sql: `select coalesce(json_agg(pgrst_rows), '[]')::text as body, count(*)::int as n from json_to_record($1::text::json) as pgrst_args("above" integer) cross join lateral "tavro"."ranked"("above" := pgrst_args."above") as pgrst_rows`,
      params: ['{"above":2}'],
    },
    {
      name: 'a set of values without arguments',
      build: () => callQuery(ids, {}),
      sql: `select coalesce(json_agg(pgrst_rows.pgrst_scalar), '[]')::text as body, count(*)::int as n from "tavro"."ids"() as pgrst_rows(pgrst_scalar)`,
      params: [],
    },
    {
      name: 'one row',
      build: () => callQuery(one, { id: 3 }),
      sql: `select coalesce(json_agg(pgrst_rows), '[]')::text as body, count(*)::int as n from json_to_record($1::text::json) as pgrst_args("id" bigint) cross join lateral "tavro"."one_note"("id" := pgrst_args."id") as pgrst_rows`,
      params: ['{"id":3}'],
    },
    {
      name: 'nothing',
      build: () => callQuery(touch, { id: 3 }),
      sql: `select "tavro"."touch"("id" := pgrst_args."id") is null as pgrst_void, 0 as n from json_to_record($1::text::json) as pgrst_args("id" bigint)`,
      params: ['{"id":3}'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(c.build(), { sql: c.sql, params: c.params }));
  }

  const choices: { name: string; candidates: Routine[]; keys: string[]; chosen: Routine }[] = [
    { name: 'every argument given', candidates: [addThem], keys: ['a', 'b'], chosen: addThem },
    {
      name: 'an argument with a default left out',
      candidates: [addThem],
      keys: ['a'],
      chosen: addThem,
    },
    {
      name: 'the overload whose names fit',
      candidates: [ranked, fn('ranked', [{ name: 'below', type: 'integer' }], 'composite', true)],
      keys: ['above'],
      chosen: ranked,
    },
  ];
  for (const c of choices) {
    it(`picks ${c.name}`, () =>
      assert.equal(chooseRoutine('tavro', c.chosen.name, c.candidates, c.keys), c.chosen));
  }

  const refusals: {
    name: string;
    build: () => unknown;
    status: number;
    code: string;
    message?: string;
    details?: string;
    hint?: string | null;
  }[] = [
    {
      name: 'a name no function has',
      build: () => chooseRoutine('tavro', 'nope', [], ['b', 'a']),
      status: 404,
      code: 'PGRST202',
      message: 'Could not find the function tavro.nope(a, b) in the schema cache',
      details:
        'Searched for the function tavro.nope with parameters a, b or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: null,
    },
    {
      name: 'a key the function has no argument for, with the one meant',
      build: () => chooseRoutine('tavro', 'add_them', [addThem], ['a', 'c']),
      status: 404,
      code: 'PGRST202',
      hint: 'Perhaps you meant to call the function tavro.add_them(a, b)',
    },
    {
      name: 'an argument without a default left out',
      build: () => chooseRoutine('tavro', 'add_them', [addThem], ['b']),
      status: 404,
      code: 'PGRST202',
      details:
        'Searched for the function tavro.add_them with parameter b or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    },
    {
      name: 'no arguments where some are needed',
      build: () => chooseRoutine('tavro', 'add_them', [addThem], []),
      status: 404,
      code: 'PGRST202',
      message: 'Could not find the function tavro.add_them without parameters in the schema cache',
    },
    {
      name: 'overloads that both fit',
      build: () => chooseRoutine('tavro', 'pick', [byText, byNumber], ['x']),
      status: 300,
      code: 'PGRST203',
      message:
        'Could not choose the best candidate function between: tavro.pick(x => text), tavro.pick(x => integer)',
    },
    {
      name: 'arguments that are no object',
      build: () => callArguments(Buffer.from('[1, 2]')),
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'arguments that are no JSON',
      build: () => callArguments(Buffer.from('{"a": ')),
      status: 400,
      code: 'PGRST102',
    },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name}`, () => {
      assert.throws(c.build, (e: unknown) => {
        assert.ok(e instanceof RestError, String(e));
        assert.deepEqual([e.status, e.code], [c.status, c.code]);
        if (c.message) assert.equal(e.message, c.message);
        if (c.details) assert.equal(e.details, c.details);
        if (c.hint !== undefined) assert.equal(e.hint, c.hint);
        return true;
      });
    });
  }

  it('takes an empty body as no arguments', () => {
    assert.deepEqual(callArguments(Buffer.alloc(0)), {});
    assert.deepEqual(callArguments(null), {});
  });
});
