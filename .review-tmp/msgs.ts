/*
 * Prints notification texts to the console so that their wording can be read; nothing is compared
 * with an expected result. A table of labelled samples is built first and printed with each title,
 * body and future title. One sample is then given an instant and composed into messages for
 * several recipients, and the last of these messages becomes the text of a mail.
 */
import * as t from '/work/main/server/src/evaluation/texts';
import { composeMessage, recipientOf, dayTimeText } from '/work/main/server/src/delivery/message';
import { eventMailText } from '/work/main/server/src/delivery/email';
/**
 * The order matters: the code below takes an entry by its index, so a sample inserted before the
 * eighth changes the event behind every composed message.
 */
const out: [string, t.Texts][] = [
  ['sign', t.signChangeTexts({ kind: 'body', body: 'sun' }, 120, false)],
  ['sign retro', t.signChangeTexts({ kind: 'body', body: 'mercury' }, 29, true)],
  ['sign moon', t.signChangeTexts({ kind: 'body', body: 'moon' }, 330, false)],
  ['sign cusp', t.signChangeTexts({ kind: 'cusp', house: 2 }, 60, false)],
  ['degree', t.degreeChangeTexts({ kind: 'body', body: 'venus' }, 45, false)],
  ['degree cusp', t.degreeChangeTexts({ kind: 'cusp', house: 10 }, 45, false)],
  ['specific', t.specificDegreeTexts({ kind: 'body', body: 'mars' }, 135, false)],
  ['house', t.houseChangeTexts('moon', 8, 9)],
  ['house 1-2', t.houseChangeTexts('sun', 1, 2)],
  ['house 12-1', t.houseChangeTexts('mars', 12, 1)],
  ['house retro 2-1', t.houseChangeTexts('mars', 2, 1)],
  ['aspect exact', t.aspectTexts({ aspect: 'square', first: 'sun', second: 'moon', firstAt: 10.5, secondAt: 100.2, orb: 0 }, true)],
  ['aspect start', t.aspectTexts({ aspect: 'trine', first: 'venus', second: 'mars', firstAt: 10.5, secondAt: 128.2, orb: 2 }, false)],
  ['contact', t.contactTexts({ body: 'sun', star: 'algol', bodyAt: 26.0, starAt: 26.43, orb: 1 }, false)],
  ['contact exact', t.contactTexts({ body: 'moon', star: 'algol', bodyAt: 26.43, starAt: 26.43, orb: 0 }, true)],
  ['new moon', t.lunationTexts({ phase: 'new_moon', name: 'Новолуние', moonAt: 125.3, sunAt: 125.3, orb: 0 }, true)],
  ['full moon', t.lunationTexts({ phase: 'full_moon', name: 'Полнолуние', moonAt: 305.3, sunAt: 125.3, orb: 0 }, true)],
  ['first q near', t.lunationTexts({ phase: 'first_quarter', name: 'Первая четверть', moonAt: 305.3, sunAt: 125.3, orb: 3 }, false)],
  ['void start', t.voidStartTexts(4, 5)],
  ['void end', t.voidEndTexts(5)],
];
for (const [k, v] of out) console.log(`${k}:\n  ${v.title}\n  ${v.body}\n  future: ${t.futureTitle(v.title)}`);
/**
 * A fixed instant instead of the machine's clock keeps the day and time cases below the same on
 * each run.
 */
const now = new Date('2025-03-27T11:42:00Z');
const r = recipientOf({ lat: 55.75, lon: 37.62, tz: 'Europe/Moscow', label: 'Москва' } as any, { lat: 0, lon: 0, tz: 'UTC' }, true, () => true);
/**
 * Index 7 is the 'house' sample, the Moon from house 8 to 9. It happens at 11:40 UTC, two minutes
 * before `now`, which is 14:40 in Moscow.
 */
const ev = { ...out[7][1], occurredAt: new Date('2025-03-27T11:40:00Z') };
console.log(composeMessage(ev, r, now));
// 20:55 UTC is 23:55 in Moscow on 26 March, so the event falls on the local day before `now`.
console.log(composeMessage({ ...ev, occurredAt: new Date('2025-03-26T20:55:00Z') }, r, now));
console.log(composeMessage({ ...ev, occurredAt: new Date('2025-03-26T20:55:00Z') }, recipientOf(null, { lat: -33.9, lon: -70.6, tz: 'America/Santiago' }, true, () => true), new Date('2025-03-27T23:55:00Z')));
const m = composeMessage(ev, recipientOf(null, { lat: 0, lon: 0, tz: 'UTC' }, false, () => true), now);
console.log(eventMailText(m.title, m.body, 'https://x/unsub?t=1'));
// Midnight UTC is 03:00 in Moscow on 2 January 2026, a date in another year than `now`.
console.log(dayTimeText(new Date('2026-01-02T00:00:00Z'), now, 'Europe/Moscow'));
