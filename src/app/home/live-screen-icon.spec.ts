/*
 * Holds the hand-copied drawings to the icon set's own and checks that the directive writes each
 * one to its element's `src`.
 */
import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { menu, share } from 'ionicons/icons';

import { LIVE_SCREEN_DRAWINGS, LiveScreenIcon } from './live-screen-icon';

/**
 * The schema lets the template hold `ion-icon` with no Angular component behind it.
 */
@Component({
  imports: [LiveScreenIcon],
  template: `<ion-icon appIcon="menu"></ion-icon><ion-icon appIcon="share"></ion-icon>`,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class TwoIcons {}

describe('LiveScreenIcon', () => {
  it('draws the icon set’s own menu and share icons, as written in the page', () => {
    // Compares the whole object, so an extra or missing name fails too.
    expect(LIVE_SCREEN_DRAWINGS).toEqual({ menu, share });

    const fixture = TestBed.createComponent(TwoIcons);
    fixture.detectChanges();

    const sources = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-icon')].map((icon) =>
      icon.getAttribute('src'),
    );
    expect(sources).toEqual([menu, share]);
  });
});
