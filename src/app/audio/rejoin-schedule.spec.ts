/*
 * Checks the waits before a lost stream is tried again. The random draw is an argument, so each
 * case has one exact result.
 */
import { REJOIN_SCHEDULE, onlineDelay, rejoinDelay } from './rejoin-schedule';

describe('rejoinDelay', () => {
  it.each([
    { attempt: 0, low: 500, high: 1000 },
    { attempt: 3, low: 4000, high: 8000 },
    { attempt: 4, low: 7500, high: 15_000 },
    { attempt: 40, low: 7500, high: 15_000 },
  ])('draws try $attempt between $low and $high ms', ({ attempt, low, high }) => {
    expect(rejoinDelay(attempt, 0)).toBe(high);
    // A draw just under 1 reaches the low end only through rounding: 500.0005 becomes 500.
    expect(rejoinDelay(attempt, 0.999_999)).toBe(low);
    expect(rejoinDelay(attempt, 0.5)).toBe((low + high) / 2);
  });

  it('keeps a fixed schedule fixed', () => {
    // With no spread the draw of 0.7 cancels out, leaving the bare gaps.
    const fixed = { ...REJOIN_SCHEDULE, spread: 0 };
    expect([0, 1, 2, 3, 4, 5].map((attempt) => rejoinDelay(attempt, 0.7, fixed))).toEqual([
      1000, 2000, 4000, 8000, 15_000, 15_000,
    ]);
  });

  it('draws the try made back online within its spread', () => {
    expect([0, 0.25, 0.999].map((random) => onlineDelay(random))).toEqual([0, 250, 999]);
  });
});
