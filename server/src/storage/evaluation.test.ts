/*
 * Checks that user ids full of quoting characters survive being recorded as shares of an event.
 * Users with those ids are inserted first, then one occurrence matched to them all goes through
 * recordMatches, and the stored rows are compared with the input. A second identical call must
 * record nothing.
 */
import { CHANNEL_BITS } from '../delivery/channels';
import { recordMatches } from '../scheduler/evaluator';
import { insertProvenUsers, testOccurrence } from '../scheduler/testing';
import { startTestApp, type TestApp } from '../testApp';

const NOW = Date.parse('2025-01-28T12:00:00Z');

const occurrence = (key: string) => testOccurrence(key, NOW);

// Texts an array literal reads specially when they are not quoted and escaped.
const AWKWARD_IDS = ['a"b', 'c\\d', 'e,f', '{g}', 'NULL', ' h ', '', 'ё\\"', '\\\\'];

describe('recorded shares', () => {
  let app: TestApp;
  beforeEach(async () => {
    app = await startTestApp();
    // The email comes from the index, so it stays distinct and well formed whatever the id
    // contains.
    const users = AWKWARD_IDS.map((id, i) => ({ id, email: `user${i}@example.ru` }));
    await insertProvenUsers(app.storage.db, users);
  });
  afterEach(() => app.close());

  it('keep every user id as it is, whatever its characters', async () => {
    const { db, dialect } = app.storage;
    const channels = new Map(
      AWKWARD_IDS.map((id) => [id, { android: true, email: false, telegram: false, web: true }]),
    );
    const matches = [{ occurrence: occurrence('moon-sign'), userIds: AWKWARD_IDS }];
    expect(await recordMatches(db, dialect, matches, channels, new Date(NOW))).toBe(
      AWKWARD_IDS.length,
    );
    const rows = await db.selectFrom('user_occurrences').select(['user_id', 'channels']).execute();
    // The select has no order, so both sides are sorted; the copy keeps sort from reordering the
    // shared constant in place.
    expect(rows.map((row) => row.user_id).sort()).toEqual([...AWKWARD_IDS].sort());
    expect(rows.every((row) => row.channels === (CHANNEL_BITS.android | CHANNEL_BITS.web))).toBe(
      true,
    );
    // Recorded again, nothing is doubled.
    expect(await recordMatches(db, dialect, matches, channels, new Date(NOW))).toBe(0);
  });
});
