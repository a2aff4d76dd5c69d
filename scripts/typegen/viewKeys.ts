// The relationships PostgREST gives views: a view that shows all the columns of a table's foreign
// key (or of the key it points at) takes part in that relationship. Which table column each view
// column shows is read from the view's stored query tree (pg_rewrite.ev_action), parsed here so that
// PGlite and PostgreSQL agree; views of views are followed.

import { type Relationship } from './model';

// A parsed pg_node_tree: a node `{NAME :field value …}`, a list `( … )`, or a scalar's text.
type TreeValue = TreeNode | TreeValue[] | string;
interface TreeNode {
  node: string;
  fields: Map<string, TreeValue>;
}

function tokens(text: string): string[] {
  const out: string[] = [];
  let current = '';
  const flush = () => {
    if (current) out.push(current);
    current = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\\') {
      current += text[++i] ?? '';
    } else if (c === ' ' || c === '\n' || c === '\t') {
      flush();
    } else if (c === '(' || c === ')' || c === '{' || c === '}') {
      flush();
      out.push(c);
    } else {
      current += c;
    }
  }
  flush();
  return out;
}

function parseTree(text: string): TreeValue {
  const list = tokens(text);
  let at = 0;
  const value = (): TreeValue => {
    const t = list[at++];
    if (t === '{') {
      const node: TreeNode = { node: list[at++] ?? '', fields: new Map() };
      while (at < list.length && list[at] !== '}') {
        const key = list[at++]!;
        // A field's value runs to the next field or the node's end: one structure or some scalars.
        if (list[at] === '{' || list[at] === '(') node.fields.set(key, value());
        else {
          const words: string[] = [];
          while (at < list.length && list[at] !== '}' && !list[at]!.startsWith(':'))
            words.push(list[at++]!);
          node.fields.set(key, words.join(' '));
        }
      }
      at++;
      return node;
    }
    if (t === '(') {
      const items: TreeValue[] = [];
      while (at < list.length && list[at] !== ')') items.push(value());
      at++;
      return items;
    }
    return t ?? '';
  };
  return value();
}

const isNode = (v: TreeValue | undefined): v is TreeNode =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// View column number → the table (oid) and column number it shows, for columns taken straight
// from a table or view.
function columnOrigins(tree: string): Map<number, { relation: string; column: number }> {
  const out = new Map<number, { relation: string; column: number }>();
  const root = parseTree(tree);
  const query = Array.isArray(root) ? root[0] : undefined;
  const targets = isNode(query) ? query.fields.get(':targetList') : undefined;
  if (!Array.isArray(targets)) return out;
  for (const entry of targets) {
    if (!isNode(entry)) continue;
    const resno = Number(entry.fields.get(':resno'));
    const relation = String(entry.fields.get(':resorigtbl') ?? '0');
    const column = Number(entry.fields.get(':resorigcol'));
    if (relation !== '0' && column > 0) out.set(resno, { relation, column });
  }
  return out;
}

export interface ViewDefinition {
  oid: string;
  name: string;
  tree: string;
  // Column number → name.
  columns: Map<number, string>;
}

// A foreign key by relation oids and column numbers.
export interface ForeignKey {
  name: string;
  relation: string;
  columns: number[];
  referencedRelation: string;
  referencedColumns: number[];
}

// A view that shows every column of one side of a foreign key: for each of those columns, the view
// columns that show it.
interface KeyDependency<K extends ForeignKey> {
  view: ViewDefinition;
  key: K;
  // The referencing side of the key, or the side it references.
  side: 'from' | 'to';
  viewColumns: string[][];
}

function keyDependencies<K extends ForeignKey>(
  views: ViewDefinition[],
  keys: K[],
): KeyDependency<K>[] {
  const byOid = new Map(views.map((v) => [v.oid, { view: v, origins: columnOrigins(v.tree) }]));
  // (view, table, table column) → the view's columns that show it, through views of views.
  const shown = new Map<string, Set<number>>();
  for (const { view, origins } of byOid.values()) {
    for (const [resno, origin] of origins) {
      let at: { relation: string; column: number } | undefined = origin;
      const seen = new Set<string>([view.oid]);
      while (at) {
        const key = `${view.oid}/${at.relation}/${at.column}`;
        shown.set(key, (shown.get(key) ?? new Set()).add(resno));
        if (seen.has(at.relation)) break;
        seen.add(at.relation);
        at = byOid.get(at.relation)?.origins.get(at.column);
      }
    }
  }
  const out: KeyDependency<K>[] = [];
  for (const key of keys) {
    const sides: ['from' | 'to', string, number[]][] = [
      ['from', key.relation, key.columns],
      ['to', key.referencedRelation, key.referencedColumns],
    ];
    for (const [side, table, columns] of sides) {
      for (const view of views) {
        const viewColumns = columns.map((c) => shown.get(`${view.oid}/${table}/${c}`));
        if (viewColumns.every((v) => v !== undefined)) {
          const named = viewColumns.map((resnos) =>
            [...resnos!].sort((a, b) => a - b).map((n) => view.columns.get(n)!),
          );
          out.push({ view, key, side, viewColumns: named });
        }
      }
    }
  }
  return out;
}

// Every way of picking one view column per key column.
function combinations(lists: string[][]): string[][] {
  return lists.reduce<string[][]>(
    (all, options) => all.flatMap((picked) => options.map((o) => [...picked, o])),
    [[]],
  );
}

// The relationships views take part in, in PostgREST's order for each foreign key: view to table,
// table to view, view to view.
export function viewRelationships<K extends ForeignKey & { relationship: Relationship }>(
  views: ViewDefinition[],
  keys: K[],
  schema: string,
): { relation: string; relationship: Relationship }[] {
  const dependencies = keyDependencies(views, keys);
  const out: { relation: string; relationship: Relationship }[] = [];
  for (const k of keys) {
    const from = dependencies.filter((d) => d.key === k && d.side === 'from');
    const to = dependencies.filter((d) => d.key === k && d.side === 'to');
    const r = k.relationship;
    const toView = (view: string, referencedColumns: string[]) => ({
      referencedSchema: schema,
      referencedRelation: view,
      referencedColumns,
    });
    for (const d of from)
      for (const columns of combinations(d.viewColumns))
        out.push({ relation: d.view.oid, relationship: { ...r, columns } });
    for (const d of to)
      for (const columns of combinations(d.viewColumns))
        out.push({ relation: k.relation, relationship: { ...r, ...toView(d.view.name, columns) } });
    for (const d of from)
      for (const columns of combinations(d.viewColumns))
        for (const e of to)
          for (const referenced of combinations(e.viewColumns))
            out.push({
              relation: d.view.oid,
              relationship: { ...r, columns, ...toView(e.view.name, referenced) },
            });
  }
  return out;
}
