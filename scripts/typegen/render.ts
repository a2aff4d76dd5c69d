// Writes a schema model as the TypeScript that a hosted project's `supabase gen types typescript`
// gives: `Database` with Tables (Row, Insert, Update, Relationships), Views, Functions, Enums and
// CompositeTypes, then the helper types and Constants, formatted as the rest of the repository.
//
// Not reproduced: the error types the CLI gives for overloads that PostgREST cannot tell apart.
import { format, resolveConfig } from 'prettier';
import {
  type Column,
  type FunctionArg,
  INPUT_MODES,
  type Relation,
  type SchemaModel,
  type SqlFunction,
  type TypeRef,
} from './model';

const NUMBERS = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric']);
const STRINGS = new Set([
  'bytea',
  'bpchar',
  'varchar',
  'date',
  'text',
  'citext',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'uuid',
  'vector',
  'interval',
]);
// PostgREST takes a function with one unnamed argument of these types (the whole body).
const BODY_ARG_TYPES = new Set(['json', 'jsonb', 'text']);

const str = (value: string) => JSON.stringify(value);

class Renderer {
  private at: string;

  constructor(private model: SchemaModel) {
    this.at = `Database[${str(model.schema)}]`;
  }

  tsType(t: TypeRef): string {
    const name = t.name;
    if (name === 'bool') return 'boolean';
    if (NUMBERS.has(name)) return 'number';
    if (STRINGS.has(name)) return 'string';
    if (name === 'json' || name === 'jsonb') return 'Json';
    if (name === 'void') return 'undefined';
    if (name === 'record') return 'Record<string, unknown>';
    if (name.startsWith('_'))
      return `(${this.tsType({ name: name.slice(1), schema: t.schema })})[]`;
    const { model } = this;
    const enums = model.allEnums.filter((e) => e.name === name);
    const enumType = enums.find((e) => e.schema === t.schema) ?? enums[0];
    if (enumType) {
      return enumType.schema === model.schema
        ? `${this.at}["Enums"][${str(enumType.name)}]`
        : enumType.values.map(str).join(' | ');
    }
    if (t.schema === model.schema && model.compositeTypes.some((c) => c.name === name))
      return `${this.at}["CompositeTypes"][${str(name)}]`;
    if (model.tables.some((r) => r.name === name))
      return `${this.at}["Tables"][${str(name)}]["Row"]`;
    if (model.views.some((r) => r.name === name)) return `${this.at}["Views"][${str(name)}]["Row"]`;
    return 'unknown';
  }

  typed(t: TypeRef, nullable: boolean): string {
    const ts = this.tsType(t);
    // Json includes null: a NOT NULL json column is narrowed.
    if (ts === 'Json' && !nullable) return 'NonNullable<Json>';
    if (ts === 'unknown' || !nullable) return ts;
    return `${ts} | null`;
  }

  field(name: string, type: string, optional = false): string {
    return `${str(name)}${optional ? '?' : ''}: ${type}`;
  }

  object(fields: string[]): string {
    return `{\n${fields.join('\n')}\n}`;
  }

  // ---- functions ----

  inputArgs(fn: SqlFunction): FunctionArg[] {
    return fn.args.filter((a) => INPUT_MODES.has(a.mode));
  }

  rowTypeOf(oid: string) {
    return this.model.rowTypes.find((r) => r.oid === oid);
  }

  relationWithRowType(oid: string): Relation | undefined {
    return [...this.model.tables, ...this.model.views].find((r) => r.rowType === oid);
  }

  isBodyArg(a: FunctionArg): boolean {
    return a.type.schema === 'pg_catalog' && BODY_ARG_TYPES.has(a.type.name);
  }

  // The functions that PostgREST exposes.
  callable(fn: SqlFunction): boolean {
    const inputs = this.inputArgs(fn);
    if (inputs.length === 0 || inputs.every((a) => a.name !== '')) return true;
    if (inputs.every((a) => a.name !== '' || (a.hasDefault && this.isBodyArg(a)))) return true;
    const [only] = inputs;
    return (
      inputs.length === 1 &&
      only!.name === '' &&
      (this.isBodyArg(only!) || this.rowTypeOf(only!.type.oid) !== undefined)
    );
  }

  // The table (or composite type) whose rows the function gives, by name.
  returnedRelation(fn: SqlFunction): string | null {
    return (
      this.relationWithRowType(fn.returns.oid)?.name ?? this.rowTypeOf(fn.returns.oid)?.name ?? null
    );
  }

  returnType(fn: SqlFunction): string {
    const table = fn.args.filter((a) => a.mode === 'table');
    if (table.length) return this.object(table.map((a) => this.field(a.name, this.tsType(a.type))));
    const relation = this.relationWithRowType(fn.returns.oid);
    if (relation)
      return this.object(
        relation.columns.map((c) => this.field(c.name, this.typed(c.type, c.nullable))),
      );
    return this.tsType(fn.returns);
  }

  signature(fn: SqlFunction): string {
    const inputs = this.inputArgs(fn);
    const args = inputs.length
      ? `{ ${inputs.map((a) => this.field(a.name, this.tsType(a.type), a.hasDefault)).join('; ')} }`
      : 'Record<PropertyKey, never>';
    const [only] = inputs;
    const returned = this.returnedRelation(fn);
    if (inputs.length === 1 && only!.name === '' && this.rowTypeOf(only!.type.oid) && !returned) {
      const message = `the function ${this.model.schema}.${fn.name} with parameter or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache`;
      return `{ Args: ${args}; Returns: { error: true } & ${str(message)} }`;
    }
    const manyRows = fn.rows !== null && fn.rows > 1;
    const setofOptions = (from: string, oneToOne: boolean, setReturn: boolean) =>
      this.object([
        `from: ${str(from)}`,
        `to: ${str(returned!)}`,
        `isOneToOne: ${oneToOne}`,
        `isSetofReturn: ${setReturn}`,
      ]);
    let setof = returned ? setofOptions('*', !manyRows, fn.returnsSet) : '';
    // A function of one table row is reached from that table.
    const source = fn.args.length === 1 ? this.rowTypeOf(fn.args[0]!.type.oid) : undefined;
    if (source && returned) {
      const from = ['public', 'pg_catalog'].includes(source.schema)
        ? source.name
        : `${source.schema}.${source.name}`;
      setof =
        fn.returnsSet && this.relationWithRowType(fn.returns.oid) !== undefined
          ? setofOptions(from, !manyRows, true)
          : setofOptions(from, true, false);
    }
    // A set of at most one row of a known table reads as that row.
    const list = fn.returnsSet && !(!manyRows && returned !== null) ? '[]' : '';
    const returns = `${this.returnType(fn)}${list}`;
    return `{ Args: ${args}; Returns: ${returns}${setof ? `; SetofOptions: ${setof}` : ''} }`;
  }

  // Functions of one row of the relation read as its columns.
  computedFields(relation: Relation, functions: SqlFunction[]): string[] {
    return functions
      .filter((fn) => {
        const inputs = this.inputArgs(fn);
        return inputs.length === 1 && inputs[0]!.type.oid === relation.rowType;
      })
      .map((fn) => {
        const type = this.returnType(fn);
        return this.field(fn.name, type === 'unknown' ? type : `${type} | null`);
      });
  }

  // ---- relations ----

  relationships(relation: Relation): string {
    const items = relation.relationships
      .filter((r) => r.referencedSchema === this.model.schema)
      .map((r) =>
        this.object([
          `foreignKeyName: ${str(r.name)}`,
          `columns: ${JSON.stringify(r.columns)}`,
          `isOneToOne: ${r.oneToOne}`,
          `referencedRelation: ${str(r.referencedRelation)}`,
          `referencedColumns: ${JSON.stringify(r.referencedColumns)}`,
        ]),
      );
    return `Relationships: [${items.map((i) => `${i},`).join('\n')}]`;
  }

  writeColumn(c: Column, optional: boolean): string {
    if (c.identity === 'ALWAYS' || c.generated) return this.field(c.name, 'never', true);
    return this.field(c.name, this.typed(c.type, c.nullable), optional);
  }

  table(t: Relation, functions: SqlFunction[]): string {
    const row = [
      ...t.columns.map((c) => this.field(c.name, this.typed(c.type, c.nullable))),
      ...this.computedFields(t, functions),
    ];
    const insert = t.columns.map((c) =>
      this.writeColumn(c, c.nullable || c.identity !== null || c.hasDefault),
    );
    const update = t.columns.map((c) => this.writeColumn(c, true));
    return `${str(t.name)}: ${this.object([
      `Row: ${this.object(row)}`,
      `Insert: ${this.object(insert)}`,
      `Update: ${this.object(update)}`,
      this.relationships(t),
    ])}`;
  }

  view(v: Relation, functions: SqlFunction[]): string {
    const row = [
      ...v.columns.map((c) => this.field(c.name, this.typed(c.type, c.nullable))),
      ...this.computedFields(v, functions),
    ];
    const write = v.columns.map((c) =>
      c.updatable
        ? this.field(c.name, this.typed(c.type, true), true)
        : this.field(c.name, 'never', true),
    );
    return `${str(v.name)}: ${this.object([
      `Row: ${this.object(row)}`,
      ...(v.insertable ? [`Insert: ${this.object(write)}`] : []),
      ...(v.updatable ? [`Update: ${this.object(write)}`] : []),
      this.relationships(v),
    ])}`;
  }

  // `[_ in never]: never` for an empty section, as the CLI writes it.
  section(name: string, entries: string[]): string {
    return `${name}: ${this.object(entries.length ? entries : ['[_ in never]: never'])}`;
  }

  render(): string {
    const { model } = this;
    const functions = model.functions.filter((fn) => this.callable(fn));
    const byName = new Map<string, SqlFunction[]>();
    for (const fn of functions) byName.set(fn.name, [...(byName.get(fn.name) ?? []), fn]);
    const schema = this.object([
      this.section(
        'Tables',
        model.tables.map((t) => this.table(t, functions)),
      ),
      this.section(
        'Views',
        model.views.map((v) => this.view(v, functions)),
      ),
      this.section(
        'Functions',
        [...byName].map(
          ([name, fns]) => `${str(name)}: ${fns.map((fn) => this.signature(fn)).join(' | ')}`,
        ),
      ),
      this.section(
        'Enums',
        model.enums.map((e) => `${str(e.name)}: ${e.values.map(str).join(' | ')}`),
      ),
      this.section(
        'CompositeTypes',
        model.compositeTypes.map(
          (c) =>
            `${str(c.name)}: ${this.object(c.attributes.map((a) => this.field(a.name, this.typed(a.type, true))))}`,
        ),
      ),
    ]);
    const constants = this.object([
      `${str(model.schema)}: ${this.object([
        `Enums: ${this.object(model.enums.map((e) => `${str(e.name)}: [${e.values.map(str).join(', ')}],`))},`,
      ])},`,
    ]);
    return [
      '// Generated from the migrations by `npm run types`: do not edit.',
      '',
      'export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[]',
      '',
      `export type Database = { ${str(model.schema)}: ${schema} }`,
      '',
      HELPERS,
      '',
      `export const Constants = ${constants} as const`,
      '',
    ].join('\n');
  }
}

// The helpers the CLI writes after `Database`: a table's, view's, enum's or composite type's type by
// its name in the default schema, or by `{ schema }` and name.
function helper(
  kind: string,
  options: string,
  name: string,
  section: string,
  pick: string,
): string {
  const inSchema = `DatabaseWithoutInternals[${options}["schema"]]${section}`;
  const read = (value: string) =>
    pick ? `${value} extends {\n${pick}: infer ${pick[0]}\n} ? ${pick[0]} : never` : value;
  return `export type ${kind}<
  ${options} extends keyof DefaultSchema${section} | { schema: keyof DatabaseWithoutInternals },
  ${name} extends ${options} extends { schema: keyof DatabaseWithoutInternals }
    ? keyof ${inSchema}
    : never = never,
> = ${options} extends {
  schema: keyof DatabaseWithoutInternals
}
  ? ${read(`${inSchema}[${name}]`)}
  : ${options} extends keyof DefaultSchema${section}
    ? ${read(`DefaultSchema${section}[${options}]`)}
    : never`;
}

const HELPERS = [
  'type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">',
  'type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, "public">]',
  `export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] & DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never`,
  helper('TablesInsert', 'DefaultSchemaTableNameOrOptions', 'TableName', '["Tables"]', 'Insert'),
  helper('TablesUpdate', 'DefaultSchemaTableNameOrOptions', 'TableName', '["Tables"]', 'Update'),
  helper('Enums', 'DefaultSchemaEnumNameOrOptions', 'EnumName', '["Enums"]', ''),
  helper(
    'CompositeTypes',
    'PublicCompositeTypeNameOrOptions',
    'CompositeTypeName',
    '["CompositeTypes"]',
    '',
  ),
].join('\n\n');

// `target` is where the file goes: its Prettier settings format it.
export async function renderTypes(model: SchemaModel, target: string): Promise<string> {
  const text = new Renderer(model).render();
  const options = (await resolveConfig(target)) ?? {};
  return format(text, { ...options, filepath: target });
}
