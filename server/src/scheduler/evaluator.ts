import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import { CHANNEL_BITS, channelBits, SENT_CHANNELS } from '../delivery/channels';
import { randomBytes } from 'node:crypto';

import {
  createEvaluationContext,
  findShared,
  matchFindings,
  nextWindow,
  warmEvaluationContext,
  type EvaluationContext,
  type EvaluationWindow,
  type Found,
  type Occurrence,
  type OccurrenceMatch,
  type SubscriptionIndex,
} from '../evaluation';
import { DEFAULT_CHANNELS, type ChannelPreferences } from '../settings/store';
import { inTransaction, type Storage } from '../storage/database';
import {
  claimUnit,
  closeTick,
  eventName,
  finishUnit,
  holdOffAccountRemoval,
  openTick,
  recordEvents,
  recordShares,
  settingsRevision,
  type OpenTick,
  type ShareRow,
} from '../storage/evaluation';
import type { Db, Dialect } from '../storage/schema';
import { createUnitPlan, unitFindings, unitsFor, type UnitPlan } from './units';
import { createUserIndex, type IndexedUsers } from './userIndex';

const SENT_BITS = SENT_CHANNELS.reduce((bits, channel) => bits | CHANNEL_BITS[channel], 0);

/** The longest window of one tick: a catch-up after a stop opens one tick after another. */
const STEP_MS = 3_600_000;
/** Real milliseconds an instance holds a unit: one that dies leaves it to others after that. */
export const UNIT_LEASE_MS = 30_000;
/** Units an instance writes at once, each in its own transaction and connection. */
const UNIT_WRITES_IN_FLIGHT = 3;

export interface TickResult {
  window: EvaluationWindow;
  /** User-occurrences this instance recorded in its units of the ticks. */
  recorded: number;
}

export interface Evaluator {
  /**
   * Evaluates from the last evaluated instant to now, together with the other instances: the
   * units of each tick that no one holds; null when this instance found none to take.
   */
  tick(): Promise<TickResult | null>;
  /** Does ahead of time the searches whose first run is slow. */
  warm(): Promise<void>;
}

export interface TickDeps {
  config: Pick<ServerConfig, 'evaluation'>;
  storage: Storage;
  /** The real clock of the units' leases. */
  realNow?: () => number;
  unitLeaseMs?: number;
  /** Units of each tick this instance starts; by default as many as the users call for. */
  units?: number;
}

export interface EvaluatorDeps extends TickDeps {
  config: Pick<ServerConfig, 'defaultLocation' | 'evaluation'>;
  clock: Clock;
}

const eventRow = ({ occurrence }: { occurrence: Occurrence }) => ({
  occurrence_key: occurrence.key,
  occurred_at_ms: occurrence.occurredAt.getTime(),
  target_kind: occurrence.targetKind,
  target_id: occurrence.targetId,
  type_code: occurrence.typeCode,
  title: occurrence.title,
  body: occurrence.body,
});

/** Occurrences with the users they concern, as ids or as numbers of an index. */
interface Concerned<User> {
  occurrence: Occurrence;
  users: readonly User[];
}

/**
 * Each user's share of each occurrence, with the channels the user has on now; a user who meets
 * one event in two occurrences of the list gets one share.
 */
function sharesOf<User>(
  concerned: readonly Concerned<User>[],
  eventIds: ReadonlyMap<string, number>,
  idOf: (user: User) => string,
  bitsOf: (user: User) => number,
): ShareRow[] {
  const byEvent = new Map<number, (readonly User[])[]>();
  for (const { occurrence, users } of concerned) {
    const eventId = eventIds.get(eventName(occurrence.key, occurrence.occurredAt.getTime()))!;
    const lists = byEvent.get(eventId);
    if (lists) lists.push(users);
    else byEvent.set(eventId, [users]);
  }
  const shares: ShareRow[] = [];
  for (const [eventId, lists] of byEvent) {
    // Each list holds a user once; only an event met twice needs its users made unique.
    const users = lists.length === 1 ? lists[0] : new Set(lists.flat());
    for (const user of users) shares.push({ eventId, userId: idOf(user), channels: bitsOf(user) });
  }
  return shares;
}

/**
 * The occurrences of the window: each event once, shared by its users, and once per user a share
 * whose channel bits are its outbox (web push included: the log reads every channel from them).
 * Gives the number of shares recorded now; those recorded before are left as they are.
 */
export async function recordMatches(
  db: Db,
  dialect: Dialect,
  matches: readonly OccurrenceMatch[],
  channels: ReadonlyMap<string, ChannelPreferences>,
  now: Date,
): Promise<number> {
  if (matches.length === 0) return 0;
  const eventIds = await recordEvents(db, matches.map(eventRow));
  const concerned = matches.map(({ occurrence, userIds }) => ({ occurrence, users: userIds }));
  const shares = sharesOf(
    concerned,
    eventIds,
    (userId) => userId,
    (userId) => channelBits(channels.get(userId) ?? DEFAULT_CHANNELS),
  );
  return recordShares(db, dialect, shares, SENT_BITS, now.getTime());
}

export interface TickRunner {
  context: EvaluationContext;
  /** One tick over `users` up to `now`: see Evaluator.tick. */
  run(users: IndexedUsers, now: Date): Promise<TickResult | null>;
}

/** An instance's part in the ticks, for whatever users it is given. */
export function createTickRunner({
  config,
  storage,
  realNow = Date.now,
  unitLeaseMs = UNIT_LEASE_MS,
  units,
}: TickDeps): TickRunner {
  const { db, dialect } = storage;
  const context = createEvaluationContext({
    eclipseNoticeDays: config.evaluation.eclipseNoticeDays,
  });
  // A lease owner per claim: a unit this instance took and lost is never mistaken for a new one.
  const instanceId = randomBytes(8).toString('hex');
  let claims = 0;
  let plan: { index: SubscriptionIndex; revision: number; plan: UnitPlan } | null = null;
  let shared: { users: IndexedUsers; fromMs: number; toMs: number; found: Found[] } | null = null;
  let events: { tick: number; ids: Map<string, number> } | null = null;

  function planOf(users: IndexedUsers, count: number): UnitPlan {
    const same = plan?.index === users.index && plan.revision === users.revision;
    if (!plan || !same || plan.plan.units !== count) {
      plan = {
        index: users.index,
        revision: users.revision,
        plan: createUnitPlan(users.index, count),
      };
    }
    return plan.plan;
  }

  // What happens to everyone is found once per window and settings revision, whichever units
  // this instance takes; the index itself changes in place from one revision to the next.
  function sharedOf(users: IndexedUsers, window: EvaluationWindow): Found[] {
    const [fromMs, toMs] = [window.from.getTime(), window.to.getTime()];
    const same = shared?.users.index === users.index && shared.users.revision === users.revision;
    if (!shared || !same || shared.fromMs !== fromMs || shared.toMs !== toMs) {
      const found = matchFindings(users.index, findShared(users.index, window, context), []);
      shared = { users, fromMs, toMs, found };
    }
    return shared.found;
  }

  // Recorded outside the unit's transaction, so that units recording the same events at once
  // wait for each other only for that statement; kept for the tick's other units.
  async function eventIdsOf(tick: number, matches: readonly { occurrence: Occurrence }[]) {
    if (events?.tick !== tick) events = { tick, ids: new Map() };
    const known = events.ids;
    const fresh = matches.filter(
      ({ occurrence }) => !known.has(eventName(occurrence.key, occurrence.occurredAt.getTime())),
    );
    if (fresh.length > 0) {
      for (const [name, id] of await recordEvents(db, fresh.map(eventRow))) known.set(name, id);
    }
    return known;
  }

  /** Records a unit's occurrences if this claim still holds it, in one transaction. */
  async function recordUnit(
    users: IndexedUsers,
    tick: OpenTick,
    unit: number,
    owner: string,
    shares: readonly ShareRow[],
    now: Date,
  ): Promise<number> {
    return inTransaction(db, async (trx) => {
      await holdOffAccountRemoval(trx, dialect);
      if (!(await finishUnit(trx, tick.number, unit, owner))) return 0;
      // Removing an account removes its settings and so raises the revision: while it is the
      // index's, every user of the index is known, and no removal can commit before this does.
      const usersKnown = (await settingsRevision(trx)) === users.revision;
      return recordShares(trx, dialect, shares, SENT_BITS, now.getTime(), usersKnown);
    });
  }

  /**
   * Takes the tick's units while any is free; null when none was. Each unit is evaluated while
   * the units before it are still being written, up to UNIT_WRITES_IN_FLIGHT at once: the
   * database writes them side by side.
   */
  async function takeUnits(users: IndexedUsers, tick: OpenTick, now: Date) {
    const window = { from: new Date(tick.fromMs), to: new Date(tick.toMs) };
    let recorded: number | null = null;
    const failures: unknown[] = [];
    const writes = new Set<Promise<void>>();
    try {
      while (failures.length === 0) {
        const owner = `${instanceId}-${(claims += 1)}`;
        const unit = await claimUnit(db, dialect, tick.number, owner, realNow(), unitLeaseMs);
        if (unit === null) break;
        const found = sharedOf(users, window);
        const plan = planOf(users, tick.units);
        const findings = unitFindings(users.index, plan, found, window, context, unit);
        const eventIds = await eventIdsOf(tick.number, findings);
        const concerned = findings.map(({ occurrence, audience }) => ({
          occurrence,
          users: audience,
        }));
        const userIds = users.index.userIds;
        const shares = sharesOf(concerned, eventIds, (user) => userIds[user], users.channelBits);
        recorded ??= 0;
        const write: Promise<void> = recordUnit(users, tick, unit, owner, shares, now).then(
          (count) => {
            recorded = (recorded ?? 0) + count;
            writes.delete(write);
          },
          (error: unknown) => {
            failures.push(error);
            writes.delete(write);
          },
        );
        writes.add(write);
        if (writes.size >= UNIT_WRITES_IN_FLIGHT) await Promise.race(writes);
      }
    } finally {
      // A unit left unwritten by a failure stays claimed until its lease ends, then is retaken.
      await Promise.all(writes);
    }
    if (failures.length > 0) throw failures[0];
    return recorded;
  }

  const windowAfter = (now: Date) => (lastMs: number | null) => {
    const whole = nextWindow(
      lastMs === null ? null : new Date(lastMs),
      now,
      config.evaluation.catchUpMs,
    );
    const fromMs = whole.from.getTime();
    return { fromMs, toMs: Math.min(whole.to.getTime(), fromMs + STEP_MS) };
  };

  return {
    context,
    async run(users, now) {
      // The windows this instance took part in, from the first one's start.
      let taken: { fromMs: number; toMs: number; recorded: number } | undefined;
      const result = () =>
        taken
          ? {
              window: { from: new Date(taken.fromMs), to: new Date(taken.toMs) },
              recorded: taken.recorded,
            }
          : null;
      for (;;) {
        const count = units ?? unitsFor(users.index.userIds.length);
        const tick = await openTick(db, dialect, windowAfter(now), count);
        const recorded = await takeUnits(users, tick, now);
        if (recorded !== null) {
          taken = {
            fromMs: taken?.fromMs ?? tick.fromMs,
            toMs: tick.toMs,
            recorded: (taken?.recorded ?? 0) + recorded,
          };
        }
        // Units still under way elsewhere: the instance that ends the last one ends the tick.
        if (!(await closeTick(db, tick.number))) return result();
        if (tick.toMs >= now.getTime()) return result();
      }
    },
  };
}

export function createEvaluator({ config, clock, storage, ...tickDeps }: EvaluatorDeps): Evaluator {
  const { db } = storage;
  const runner = createTickRunner({ config, storage, ...tickDeps });
  const context = runner.context;
  const defaultLocation = { lat: config.defaultLocation.lat, lon: config.defaultLocation.lon };
  const userIndex = createUserIndex({ db, defaultLocation });

  return {
    warm: () => warmEvaluationContext(context, clock.now()),
    async tick() {
      const users = await userIndex.current();
      return runner.run(users, clock.now());
    },
  };
}
