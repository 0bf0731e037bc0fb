/*
 * Checks that the system's wish for less motion turns Ionic's animations off, and that nothing is
 * set without it.
 */
import { ionicSettings } from './ionic-settings';

afterEach(() => vi.unstubAllGlobals());

describe('ionicSettings', () => {
  it.each([
    { wish: 'less motion', matches: true, settings: { animated: false } },
    { wish: 'no wish', matches: false, settings: {} },
  ])('with $wish gives $settings', ({ matches, settings }) => {
    const asked: string[] = [];
    // Records each query, so that the test also proves exactly one was asked.
    vi.stubGlobal('matchMedia', (query: string) => {
      asked.push(query);
      return { matches };
    });
    expect(ionicSettings()).toEqual(settings);
    expect(asked).toEqual(['(prefers-reduced-motion: reduce)']);
  });

  it('keeps Ionic’s own settings where there are no media queries (the page written at build time)', () => {
    // An undefined global makes the typeof guard skip the call.
    vi.stubGlobal('matchMedia', undefined);
    expect(ionicSettings()).toEqual({});
  });
});
