// One pass for a batch of changes: the bindings each change concerns, grouped by reader; one
// visibility test per change for all of its readers, run in the engine as each reader's select
// would run (one trip to the engine for the whole batch); then one frame per channel, naming
// every binding of hers that the change matches, with only the columns she may select.
import { type Database, type Row } from '../db';
import { type Change } from './changes';
import { type Binding, primaryKey, type Subscriber, type Subscriptions } from './subscriptions';
import { type Reader } from './tokens';

type Group<C extends Subscriber> = { reader: Reader; bindings: Binding<C>[] };

export async function fanOut<C extends Subscriber>(
  db: Database,
  subscriptions: Subscriptions<C>,
  changes: Change[],
  send: (channel: C, payloadJson: string) => void,
): Promise<void> {
  const work: { change: Change; groups: Group<C>[] }[] = [];
  for (const change of changes) {
    const groups = new Map<string, Group<C>>();
    for (const b of subscriptions.concerned(change)) {
      const reader = b.channel.reader;
      let group = groups.get(reader.key);
      if (!group) groups.set(reader.key, (group = { reader, bindings: [] }));
      group.bindings.push(b);
    }
    // Readers of one role in a row: the test's plans are made per role.
    if (groups.size)
      work.push({
        change,
        groups: [...groups.values()].sort((a, b) => a.reader.role.localeCompare(b.reader.role)),
      });
  }
  if (!work.length) return;
  const { results } = await db.script(
    work.map(({ change, groups }) => ({
      sql: `select local_realtime.visible_${change.table.relid}($1::text::jsonb, $2::text::jsonb)::text as v`,
      params: [
        JSON.stringify(change.op === 'DELETE' ? change.old : change.record),
        JSON.stringify(
          groups.map((g) => ({ role: g.reader.role, claims: JSON.stringify(g.reader.claims) })),
        ),
      ],
    })),
  );
  work.forEach(({ change, groups }, i) => {
    const answer = JSON.parse(String(results[i]?.[0]?.v ?? '{}')) as {
      ok?: boolean[];
      columns?: Record<string, string[]>;
    };
    groups.forEach((group, j) => {
      if (answer.ok?.[j] === true)
        sendTo(change, group, new Set(answer.columns?.[group.reader.role] ?? []), send);
    });
  });
}

function sendTo<C extends Subscriber>(
  change: Change,
  group: Group<C>,
  visible: ReadonlySet<string>,
  send: (channel: C, payloadJson: string) => void,
): void {
  const byChannel = new Map<C, Map<string, { columns: string[]; ids: number[] }>>();
  for (const b of group.bindings) {
    const ch = b.channel;
    // Left, or changed hands, while the test ran: the answer was for someone else.
    if (
      !ch.open ||
      ch.reader.role !== group.reader.role ||
      ch.reader.claims.sub !== group.reader.claims.sub
    )
      continue;
    // A filter on a column she may not read would tell her its value.
    if (b.filter && !visible.has(b.filter.column)) continue;
    const columns = change.table.columns
      .map((c) => c.name)
      .filter((c) => visible.has(c) && (!b.select || b.select.has(c)));
    const shape = columns.join(',');
    let shapes = byChannel.get(ch);
    if (!shapes) byChannel.set(ch, (shapes = new Map()));
    const entry = shapes.get(shape);
    if (!entry) shapes.set(shape, { columns, ids: [b.id] });
    else if (!entry.ids.includes(b.id)) entry.ids.push(b.id);
  }
  // One text per column set, whatever the number of sockets.
  const data = new Map<string, string>();
  for (const [ch, shapes] of byChannel)
    for (const [shape, { columns, ids }] of shapes) {
      let json = data.get(shape);
      if (json === undefined) data.set(shape, (json = changeJson(change, columns)));
      send(ch, `{"ids":${JSON.stringify(ids)},"data":${json}}`);
    }
}

// The change as a hosted project describes it; of an update's or a delete's old row it sends the
// primary key under row-level security, and so does this.
function changeJson(change: Change, columns: string[]): string {
  const pick = (row: Row | null) =>
    Object.fromEntries(columns.filter((c) => row && c in row).map((c) => [c, row![c]]));
  const data: Record<string, unknown> = {
    schema: change.table.schema,
    table: change.table.table,
    commit_timestamp: new Date(change.at).toISOString(),
    type: change.op,
    columns: change.table.columns
      .filter((c) => columns.includes(c.name))
      .map((c) => ({ name: c.name, type: c.type })),
    errors: null,
  };
  if (change.op !== 'DELETE') data.record = pick(change.record);
  if (change.op !== 'INSERT') data.old_record = pick(primaryKey(change.table, change.old));
  return JSON.stringify(data);
}
