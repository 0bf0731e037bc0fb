/*
 * Checks that a tap on another control, made before the app was up, comes back as one click on
 * that control. Each case puts its own record on the global that `tapRecord` reads, and the
 * clean-up after each test removes it together with the page's elements.
 */
import { PageEarlyTaps } from './early-taps';
import type { TapRecord } from './early-start';

/** The page's record of early taps, as src/play-button-before-app.js keeps it. */
function pageRecord(other: Element | null): TapRecord {
  const record: TapRecord = { count: 0, taken: true, other };
  vi.stubGlobal('__earlyPlayTaps', record);
  return record;
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('PageEarlyTaps.replayOtherTap', () => {
  it('makes the tap again on the control tapped before the app was up, once', () => {
    // The control has to be in the document, because the replay skips an element that is not
    // connected.
    const control = document.body.appendChild(document.createElement('button'));
    const clicks = vi.fn();
    control.addEventListener('click', clicks);
    const record = pageRecord(control);

    const taps = new PageEarlyTaps();
    taps.replayOtherTap();
    taps.replayOtherTap();

    expect(clicks).toHaveBeenCalledTimes(1);
    // The record is cleared before the click, so the second call finds nothing to replay.
    expect(record.other).toBeNull();
  });

  it('does nothing without such a tap, without the record, or for a control no longer on the page', () => {
    const gone = document.createElement('button');
    const clicks = vi.fn();
    gone.addEventListener('click', clicks);

    // No record is stubbed yet, so `tapRecord` gives undefined here.
    expect(() => new PageEarlyTaps().replayOtherTap()).not.toThrow();
    pageRecord(null);
    new PageEarlyTaps().replayOtherTap();
    pageRecord(gone);
    new PageEarlyTaps().replayOtherTap();

    expect(clicks).not.toHaveBeenCalled();
  });
});
