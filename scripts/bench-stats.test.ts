// The bench's statistics over as many latencies as a run of its backend section collects.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { maxOf, median, minOf, percentile } from './bench/report';

describe('the bench statistics', () => {
  // A shuffled 0…199,999: more values than a spread into a call may pass.
  const values = Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 200_000);

  for (const { name, statistic, expected } of [
    { name: 'the largest', statistic: () => maxOf(values), expected: 199_999 },
    { name: 'the smallest', statistic: () => minOf(values), expected: 0 },
    { name: 'the median', statistic: () => median(values), expected: 99_999.5 },
    { name: 'the 99th percentile', statistic: () => percentile(values, 99), expected: 197_999 },
    { name: 'the largest of none', statistic: () => maxOf([]), expected: NaN },
  ]) {
    it(`gives ${name}`, () => assert.equal(statistic(), expected));
  }
});
