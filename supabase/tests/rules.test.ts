// The database keeps its own copies of the app's booking and profile rules (the visit check's
// times and furthest day, check constraints for the statuses and the lengths, the words for a
// promotion code that does not apply): each is held to the app's.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestBackend } from '../../backend/testing';
import { PROFILE_LIMITS } from '../../src/auth/validators';
import {
  BOOKING_STATUSES,
  TIME_SLOTS,
  VISIT_DAYS_AHEAD,
  VISIT_LIMITS,
} from '../../src/services/bookingRules';
import { PROMOTION_REFUSALS } from '../../src/services/promotionRules';

/**
 * Reads rules back out of a running database and compares them with constants imported from the
 * app. Constraints and the visit check come back as definition text, which regular expressions
 * pick apart, so the spelling of the SQL matters as well as its meaning; refusal words come from
 * calling the database function. No test writes a row, so all of them share one unseeded backend.
 */
let backend: Awaited<ReturnType<typeof startTestBackend>>;

before(async () => {
  backend = await startTestBackend({ seedFile: null });
});

after(async () => {
  // If the start failed, backend is still undefined, and the optional call keeps a second error
  // from hiding the first.
  await backend?.stop();
});

async function constraint(name: string): Promise<string> {
  const [row] = await backend.query<{ def: string }>(
    `select pg_get_constraintdef(oid) as def from pg_constraint
     where conname = $1 and connamespace = 'tavro'::regnamespace`,
    [name],
  );
  assert.ok(row, `no constraint ${name}`);
  return row.def;
}

/**
 * Takes the text between single quotes, in order: 'a'::text, 'b'::text gives a and b, without the
 * casts.
 */
const quoted = (text: string) => Array.from(text.matchAll(/'([^']*)'/g), (match) => match[1]);

describe('the database holds the app’s rules', () => {
  async function visitCheck(): Promise<string> {
    const [row] = await backend.query<{ def: string }>(
      `select pg_get_functiondef('tavro.bookings_validate_visit'::regproc) as def`,
    );
    return row?.def ?? '';
  }

  it('offers the visit times the app offers, in its order', async () => {
    const list = /scheduled_time not in \(([^)]*)\)/.exec(await visitCheck());
    assert.ok(list, 'the visit check names its times');
    assert.deepEqual(quoted(list[1]!), TIME_SLOTS);
  });

  it('reaches as many days ahead as the app offers', async () => {
    // The dot stops at a line break, so the declaration has to stay on one line.
    const latest = /latest date := .*::date \+ (\d+);/.exec(await visitCheck());
    assert.ok(latest, 'the visit check names its furthest day');
    assert.equal(Number(latest[1]), VISIT_DAYS_AHEAD);
  });

  it('takes the statuses the app knows, in its order', async () => {
    assert.deepEqual(quoted(await constraint('bookings_status_check')), BOOKING_STATUSES);
  });

  for (const { name, limit } of [
    { name: 'bookings_address_text_length', limit: VISIT_LIMITS.address },
    { name: 'bookings_notes_length', limit: VISIT_LIMITS.notes },
    { name: 'profiles_full_name_length', limit: PROFILE_LIMITS.name },
    { name: 'profiles_phone_length', limit: PROFILE_LIMITS.phone },
    { name: 'profiles_address_length', limit: PROFILE_LIMITS.address },
  ]) {
    it(`limits ${name.replace(/_length$/, '').replace('_', ' ')} as the app does`, async () => {
      // The closing parenthesis ends the number: a limit of 50 does not match <= 500).
      assert.match(await constraint(name), new RegExp(`<= ${limit}\\)`));
    });
  }

  for (const [reason, words] of Object.entries(PROMOTION_REFUSALS)) {
    it(`words a code refused as ${reason} as the app does`, async () => {
      // The cast gives the bare parameter a type.
      const [row] = await backend.query<{ words: string }>(
        'select tavro.promotion_refusal_words($1::text) as words',
        [reason],
      );
      assert.equal(row?.words, words);
    });
  }
});
