// The backend's settings as the environment gives them: defaults, and values refused at start.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { configFromEnv, SettingError } from '../src/config';

describe('REST settings', () => {
  const cases: {
    name: string;
    env: Record<string, string>;
    schemas?: string[];
    maxWriteRows?: number;
    refused?: RegExp;
  }[] = [
    { name: 'nothing set', env: {}, schemas: ['tavro', 'public'], maxWriteRows: 100 },
    {
      name: "a company's own schema first, spaces and a repeat dropped",
      env: { TAVRO_DB_SCHEMAS: ' ledger , tavro,ledger ' },
      schemas: ['ledger', 'tavro'],
    },
    { name: 'a bigger write limit', env: { TAVRO_MAX_WRITE_ROWS: '5000' }, maxWriteRows: 5000 },
    {
      name: 'an empty name',
      env: { TAVRO_DB_SCHEMAS: 'tavro,,public' },
      refused: /TAVRO_DB_SCHEMAS/,
    },
    {
      name: 'a system schema',
      env: { TAVRO_DB_SCHEMAS: 'tavro,pg_catalog' },
      refused: /TAVRO_DB_SCHEMAS/,
    },
    { name: 'no rows at all', env: { TAVRO_MAX_WRITE_ROWS: '0' }, refused: /TAVRO_MAX_WRITE_ROWS/ },
  ];
  for (const c of cases) {
    it(c.name, () => {
      if (c.refused) {
        assert.throws(
          () => configFromEnv(c.env),
          (e: unknown) => {
            assert.ok(e instanceof SettingError);
            assert.match(e.message, c.refused!);
            return true;
          },
        );
        return;
      }
      const config = configFromEnv(c.env);
      if (c.schemas) assert.deepEqual(config.exposedSchemas, c.schemas);
      if (c.maxWriteRows) assert.equal(config.maxWriteRows, c.maxWriteRows);
    });
  }
});
