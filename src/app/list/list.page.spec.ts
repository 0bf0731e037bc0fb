/*
 * Tests the demo list through its real module, with the random source swapped for a scripted one
 * so that the icons drawn are known in advance. The render helper builds the page and runs change
 * detection, after which the tests read either the component's rows or the drawn elements. One
 * test keeps the default source and therefore checks only that the icons belong to the set.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { registerAppIcons } from '../icons';
import { ListPage } from './list.page';
import { ListPageModule } from './list.module';
import { RANDOM } from './random';

/**
 * Same order as the page's own list, since a draw picks by position: reordering either one breaks
 * the expected rows.
 */
const ICONS = [
  'flask',
  'wifi',
  'beer',
  'football',
  'basketball',
  'paper-plane',
  'american-football',
  'boat',
  'bluetooth',
  'build',
];

/** A fixed sequence of draws, one per row; a test that needs more draws than it gave fails. */
function drawing(values: number[]) {
  // Works on a copy, because shift() empties the array it reads from.
  const draws = [...values];
  return vi.fn(() => {
    const next = draws.shift();
    if (next === undefined) {
      throw new Error('more draws than expected');
    }
    return next;
  });
}

/** The text of an Ionic element; its own textContent leaves out the text it slots. */
function text(element: Element | null | undefined): string | undefined {
  // Tags are stripped from the markup and their inner text stays, so an element without text, such
  // as an icon, gives an empty string.
  return element?.innerHTML.replace(/<[^>]*>/g, '').trim();
}

function render(random: () => number) {
  TestBed.configureTestingModule({
    imports: [ListPageModule],
    providers: [provideIonicAngular(), { provide: RANDOM, useValue: random }],
  });
  // The rows are drawn in the page's constructor, so all the draws are used up here, before change
  // detection.
  const fixture = TestBed.createComponent(ListPage);
  fixture.detectChanges();
  return {
    page: fixture.componentInstance,
    element: fixture.nativeElement as HTMLElement,
  };
}

beforeAll(() => {
  registerAppIcons();
});

describe('ListPage', () => {
  it('builds ten rows in order, one draw each, the draw picking the icon', () => {
    // The index is the draw times ten, rounded down: 0.35 gives 3 (football), 0.8999 gives 8
    // (bluetooth) and 0.9999 still gives 9 (build), the last one.
    const random = drawing([0, 0.1, 0.2, 0.35, 0.49, 0.5, 0.65, 0.7, 0.8999, 0.9999]);
    const { page } = render(random);

    expect(random).toHaveBeenCalledTimes(10);
    expect(page.icons).toEqual(ICONS);
    expect(page.items).toEqual(
      ICONS.map((icon, index) => ({
        title: 'Item ' + (index + 1),
        note: 'This is item #' + (index + 1),
        icon,
      })),
    );
  });

  it('lets several rows draw the same icon', () => {
    // 0.95 lands on index 9 and 0.3 on index 3; a drawn icon is not taken out of the set.
    const { page } = render(drawing([0.95, 0.95, 0, 0.95, 0.3, 0.3, 0.3, 0.3, 0.3, 0.95]));

    expect(page.items.map((item) => item.icon)).toEqual([
      'build',
      'build',
      'flask',
      'build',
      'football',
      'football',
      'football',
      'football',
      'football',
      'build',
    ]);
  });

  it('draws every icon from the ten names with the default source', () => {
    TestBed.configureTestingModule({
      imports: [ListPageModule],
      providers: [provideIonicAngular()],
    });
    // Twenty pages make 200 draws, so an index outside the list would have many chances to show up
    // as an unknown icon.
    const pages = Array.from({ length: 20 }, () => TestBed.createComponent(ListPage).componentInstance);

    for (const page of pages) {
      expect(page.items).toHaveLength(10);
      expect(page.items.every((item) => ICONS.includes(item.icon))).toBe(true);
    }
  });

  it('shows a title bar with the menu button before "List", and plain rows: icon, title, note', () => {
    const { element } = render(drawing([0.05, 0.15, 0.25, 0.35, 0.45, 0.55, 0.65, 0.75, 0.85, 0.95]));
    const toolbar = element.querySelector('ion-header ion-toolbar');
    const rows = Array.from(element.querySelectorAll<HTMLIonItemElement>('ion-content ion-list > ion-item'));

    expect(Array.from(toolbar?.children ?? [], (part) => part.tagName.toLowerCase())).toEqual([
      'ion-buttons',
      'ion-title',
    ]);
    expect(toolbar?.querySelector('ion-buttons[slot="start"] > ion-menu-button')).not.toBeNull();
    expect(text(toolbar?.querySelector('ion-title'))).toBe('List');
    // An unset detail is read as false; together with no href and no button, this shows that the
    // rows lead nowhere.
    expect(
      rows.map((row) => ({
        button: row.button,
        detail: row.detail ?? false,
        href: row.href,
        parts: Array.from(row.children, (part) => part.tagName.toLowerCase() + ' ' + text(part)),
        icon: (row.querySelector('ion-icon') as HTMLIonIconElement).name,
      })),
    ).toEqual(
      ICONS.map((icon, index) => ({
        button: false,
        detail: false,
        href: undefined,
        parts: ['ion-icon ', 'ion-label Item ' + (index + 1), 'ion-note This is item #' + (index + 1)],
        icon,
      })),
    );
  });

  it("draws each of the ten icons from the app's own set, so none is fetched", async () => {
    const warn = vi.spyOn(console, 'warn');
    render(drawing([0.05, 0.15, 0.25, 0.35, 0.45, 0.55, 0.65, 0.75, 0.85, 0.95]));
    // Icons may still be loading after render returns, so the pause lets a late warning arrive
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(warn).not.toHaveBeenCalled();
  });
});

// Puts the real console.warn back after the spy.
afterEach(() => {
  vi.restoreAllMocks();
});
