import { SIGN_CODES } from '../astro/signs';
import { NOTIFICATION_TYPES } from '../catalog';
import type { Crossing } from './crossings';
import type { Audience, PointSubscribers } from './subscriptions';
import {
  degreeChangeTexts,
  signChangeTexts,
  specificDegreeTexts,
  type Mover,
  type Texts,
} from './texts';

export type TargetKind = 'planet' | 'house' | 'event';

/** One thing that happened, the same for every user who asked for it. */
export interface Occurrence {
  /**
   * Target, type and which occurrence it is (the boundary passed, the aspect…) with its minute:
   * the user-independent part of the key that lets an occurrence be recorded once per user.
   */
  key: string;
  targetKind: TargetKind;
  targetId: string;
  typeId: string;
  typeCode: string;
  /** A whole second. */
  occurredAt: Date;
  title: string;
  body: string;
}

/** An occurrence and the users (numbers into the index) it goes to. */
export interface Found {
  occurrence: Occurrence;
  audience: Audience;
}

const TYPE_ID_BY_CODE = new Map(NOTIFICATION_TYPES.map((type) => [type.code, type.id]));

/** The minute of a second as an ISO text, YYYY-MM-DDTHH:MMZ. */
function minuteOf(second: number): string {
  return `${new Date(Math.floor(second / 60) * 60_000).toISOString().slice(0, 16)}Z`;
}

export function makeOccurrence(
  targetKind: TargetKind,
  targetId: string,
  typeCode: string,
  identity: string,
  second: number,
  texts: Texts,
): Occurrence {
  return {
    key: `${targetKind}:${targetId}:${typeCode}:${identity}:${minuteOf(second)}`,
    targetKind,
    targetId,
    typeId: TYPE_ID_BY_CODE.get(typeCode) ?? typeCode,
    typeCode,
    occurredAt: new Date(second * 1000),
    title: texts.title,
    body: texts.body,
  };
}

/** Marks users already told about one crossing, so that each hears of it once. */
export class Served {
  private readonly marks: Uint32Array;
  private round = 0;

  constructor(userCount: number) {
    this.marks = new Uint32Array(userCount);
  }

  next(): void {
    this.round++;
  }

  /** The users not yet told in this round; all of them are told now. */
  take(users: Audience): number[] {
    const fresh: number[] = [];
    for (const user of users) {
      if (this.marks[user] === this.round) continue;
      this.marks[user] = this.round;
      fresh.push(user);
    }
    return fresh;
  }
}

/**
 * The occurrences one crossing of a body or cusp gives. A user told of the new sign is not told
 * of the new degree as well (the sign's text names the degree), and one told of a chosen degree
 * is not told of the same degree change again.
 */
export function crossingOccurrences(
  targetKind: 'planet' | 'house',
  targetId: string,
  mover: Mover,
  crossing: Crossing,
  subscribers: PointSubscribers,
  served: Served,
): Found[] {
  const { boundary, direction, second } = crossing;
  const retrograde = direction < 0;
  const entered = retrograde ? (boundary + 359) % 360 : boundary;
  const left = retrograde ? boundary : (boundary + 359) % 360;
  const found: Found[] = [];
  const add = (typeCode: string, identity: string, texts: () => Texts, users: Audience) => {
    const audience = served.take(users);
    if (audience.length === 0) return;
    const occurrence = makeOccurrence(targetKind, targetId, typeCode, identity, second, texts());
    found.push({ occurrence, audience });
  };
  served.next();
  if (boundary % 30 === 0 && subscribers.sign.length > 0) {
    const signs = `${SIGN_CODES[Math.floor(left / 30)]}>${SIGN_CODES[Math.floor(entered / 30)]}`;
    add('sign_change', signs, () => signChangeTexts(mover, entered, retrograde), subscribers.sign);
  }
  const degrees = `${left}>${entered}`;
  const chosen = subscribers.specific.get(entered);
  if (chosen) {
    add('specific_degree', degrees, () => specificDegreeTexts(mover, entered, retrograde), chosen);
  }
  if (subscribers.degree.length > 0) {
    const texts = () => degreeChangeTexts(mover, entered, retrograde);
    add('degree_change', degrees, texts, subscribers.degree);
  }
  return found;
}
