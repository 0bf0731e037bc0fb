// The crowd model against what one track does, worked out by hand: `npx tsx --test bench/lib/crowd.test.ts`.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { REJOIN_SCHEDULE } from '../../src/app/audio/rejoin-schedule';
import { OLD_SCHEDULE, type Scenario, simulate } from './crowd';

const sourceGone = (outageMs: number, beyondRate: Scenario['beyondRate'] = 'refused'): Scenario => ({
  name: 'test',
  kind: 'source',
  outageMs,
  beyondRate,
});

test('a listener alone on the fixed schedule is back at its first try after the source: 1+2+4+8+15 s', () => {
  const run = simulate(OLD_SCHEDULE, sourceGone(20_000), { listeners: 1, rate: Number.POSITIVE_INFINITY });
  assert.deepEqual(run.backAt, [30_000]);
  // Tries at 1, 3, 7 and 15 s refused while the source is gone.
  assert.equal(run.refusedGone, 4);
});

test('a try without an answer costs the attempt limit, and the track gives up after five minutes', () => {
  // Nothing is ever taken: tries at 1, 13, 27 and 45 s (each waits 10 s for an answer, then the next gap), then
  // every 25 s from 70 s; the one at 295 s is cut short at the five minutes.
  const run = simulate(OLD_SCHEDULE, sourceGone(0, 'unanswered'), { listeners: 1, rate: 0 });
  assert.deepEqual(run.backAt, [null]);
  const tries = [...run.triesBack.values()].reduce((sum, n) => sum + n, 0);
  assert.equal(tries, 14);
  assert.deepEqual([...run.triesBack.keys()].slice(0, 5), [1, 13, 27, 45, 70]);
});

test('the server takes no more than its rate in any second, and the refused go on with their schedule', () => {
  const run = simulate(REJOIN_SCHEDULE, sourceGone(20_000), { listeners: 2_000, rate: 100 });
  const perSecond = new Map<number, number>();
  for (const time of run.backAt) {
    assert.notEqual(time, null);
    const second = Math.floor((time ?? 0) / 1000);
    perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
  }
  assert.ok(Math.max(...perSecond.values()) <= 100);
  assert.ok(run.turnedAway > 0);
});

test('back online, a waiting track tries within its online spread instead of its next gap', () => {
  const network: Scenario = { name: 'test', kind: 'network', outageMs: 50_000, beyondRate: 'refused' };
  const run = simulate(REJOIN_SCHEDULE, network, { listeners: 200, rate: Number.POSITIVE_INFINITY });
  for (const time of run.backAt) {
    assert.ok(time !== null && time >= 50_000 && time <= 50_000 + REJOIN_SCHEDULE.onlineSpreadMs);
  }
  // Offline tries reach no server.
  assert.equal(run.refusedGone, 0);
  assert.equal(run.triesGone.size, 0);
});

test('the draws come from the seeded random: the same seed, the same crowd; another seed, another', () => {
  const run = (seed: number): (number | null)[] =>
    simulate(REJOIN_SCHEDULE, sourceGone(20_000), { listeners: 2_000, seed }).backAt;
  assert.deepEqual(run(7), run(7));
  assert.notDeepEqual(run(7), run(8));
});
