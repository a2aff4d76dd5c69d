// The model of one schema that the type generator reads (introspect.ts) and writes (render.ts).

export interface TypeRef {
  // The type's name in pg_type (`text`, `_int4` for an array, an enum's name).
  name: string;
  schema: string;
}

export interface Column {
  name: string;
  type: TypeRef;
  nullable: boolean;
  hasDefault: boolean;
  identity: 'ALWAYS' | 'BY DEFAULT' | null;
  generated: boolean;
  // Whether a write may set it (a view's column may not be).
  updatable: boolean;
}

export interface Relationship {
  name: string;
  columns: string[];
  oneToOne: boolean;
  referencedSchema: string;
  referencedRelation: string;
  referencedColumns: string[];
}

export interface Relation {
  name: string;
  kind: 'table' | 'view' | 'materialized view';
  columns: Column[];
  relationships: Relationship[];
  // Views only: whether inserts and updates go through.
  insertable: boolean;
  updatable: boolean;
  // The oid of its row type, for functions that take or give such a row.
  rowType: string;
}

export type ArgMode = 'in' | 'out' | 'inout' | 'variadic' | 'table';

// The modes of the arguments a call passes.
export const INPUT_MODES: ReadonlySet<ArgMode> = new Set<ArgMode>(['in', 'inout', 'variadic']);

export interface FunctionArg {
  name: string;
  mode: ArgMode;
  type: TypeRef & { oid: string };
  hasDefault: boolean;
}

export interface SqlFunction {
  name: string;
  // pg_get_function_arguments and pg_get_function_result, to order overloads.
  signature: string;
  result: string;
  args: FunctionArg[];
  returns: TypeRef & { oid: string };
  returnsSet: boolean;
  // The planner's row estimate of a set-returning function.
  rows: number | null;
}

export interface EnumType {
  name: string;
  schema: string;
  values: string[];
}

export interface CompositeType {
  name: string;
  schema: string;
  attributes: { name: string; type: TypeRef }[];
}

// A type backed by a relation (a table's row, a composite type), in any schema.
export interface RowType {
  oid: string;
  name: string;
  schema: string;
}

export interface SchemaModel {
  schema: string;
  tables: Relation[];
  views: Relation[];
  functions: SqlFunction[];
  enums: EnumType[];
  compositeTypes: CompositeType[];
  // Every schema's enums, for a column whose type lives elsewhere, and every row type.
  allEnums: EnumType[];
  rowTypes: RowType[];
}
