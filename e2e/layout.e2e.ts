// The live screen as the listener sees it: the edges of its tilted blocks, read from the pixels of screenshots at two
// screen sizes, its texts, its four taps and nothing else, keyboard use and an accessibility scan.

import type { Page } from '@playwright/test';
import { APP_STATION_URL, expect, test } from './fixtures';
import {
  COVER,
  COVER_PATH,
  MISSING_COVER_PATH,
  PALETTE,
  SHARE_NAME,
  SITE_LABEL,
  TILT,
  type LiveLayout,
  type Screen,
  axeFindings,
  contrastRatio,
  drawnBox,
  firstCharsBox,
  liveLayout,
  openLive,
  readScreen,
  roundLayout,
  rgb,
  textBox,
  turnedPoint,
} from './layout-helpers';

/** The screen of 360 by 640 px, measured from its top. */
const WORKED_EXAMPLE: Partial<LiveLayout> = {
  bandLeft: 115,
  bandRight: 134,
  windowTop: 115,
  windowBottom: 403,
  panelTop: 353,
  panelWhiteLeft: 382,
  panelWhiteRight: 363,
  shareTop: 505,
  shareBottom: 601,
  yellowFrom: 535,
  shareLineBottom: 576,
  siteTop: 571,
  orangeLeft: 601,
  orangeRight: 582,
  acesseBottom: 614,
  siteLinkBottom: 634,
  logoLeft: 108,
  logoTop: 26,
  logoWidth: 144,
  menuTop: 26,
};

/** Ionic's side menu, as far as these tests use it. */
interface Openable {
  /**
   * Ionic's component methods answer with a promise, so the callers await this or hand it to
   * expect.poll, and they cast the element first, because the DOM types know nothing of it.
   */
  isOpen(): Promise<boolean>;
}

/** Edges are smoothed over a pixel or so; positions of the example are rounded to whole px. */
const SLACK = 1.5;

/**
 * A null means that no edge was found in the column, and it fails with a message of its own before
 * any arithmetic. With the default slack an edge read at 116.2 passes against 115, being 1.2 px
 * away, while one at 117 fails. Positions read from an element's box are mostly held to 0.5 or 1
 * instead.
 */
function expectNear(actual: number | null, expected: number, what: string, slack = SLACK): void {
  expect(actual, `${what}: expected near ${expected}`).not.toBeNull();
  expect(
    Math.abs((actual ?? NaN) - expected),
    `${what} at ${actual?.toFixed(2)}, expected ${expected}`,
  ).toBeLessThanOrEqual(slack);
}

/** Hides a block for a look at what it covers. */
async function hide(page: Page, selector: string): Promise<void> {
  // With visibility the element keeps its room in the layout, so nothing else moves when it goes.
  // Removing it by display could shift the very edges that are to be measured.
  await page.locator(selector).evaluate((el: HTMLElement) => (el.style.visibility = 'hidden'));
}

test('the layout rules give the worked example for a screen of 360 by 640 px', () => {
  // toMatchObject compares just the keys that the example lists. Values such as shareLineLeft and
  // menuRight, which the tests below also read, are not in it and come from liveLayout alone.
  expect(roundLayout(liveLayout(360, 640))).toMatchObject(WORKED_EXAMPLE);
});

/**
 * The spread order matters: the whole numbers of the example replace the computed ones at 360 by
 * 640, so there the page is held to the example itself. Rounding can put a figure off by up to
 * half a pixel (4% of 640 is 25.6, written as 26), which still fits the tightest slack used on
 * such figures, 0.5.
 */
const SIZES = [
  {
    width: 360,
    height: 640,
    expected: { ...liveLayout(360, 640), ...WORKED_EXAMPLE },
  },
  { width: 412, height: 915, expected: liveLayout(412, 915) },
];

// The loop runs while the tests are being collected, so each size gets its own group with its own
// viewport, set before the page fixture opens anything. The size stands in the group's title,
// which keeps the test names distinct.
for (const { width, height, expected: e } of SIZES) {
  test.describe(`on a screen of ${width} by ${height} px`, () => {
    test.use({ viewport: { width, height } });

    test('the tilted bands, the panel and the bottom bands have their edges where the rules put them', async ({
      page,
      station,
      browser,
    }) => {
      await openLive(page, station);
      const screen = await readScreen(page, browser);
      // Pixel columns count from 0, so the last one on the screen is width - 1.
      const right = width - 1;
      const { bandPurple, white, yellow, orange } = PALETTE;

      // The purple band over the cover, falling from left to right.
      expectNear(screen.edgeRow(0, e.bandLeft, bandPurple, COVER), e.bandLeft, 'band, left');
      // The fall from the left edge to the right one is the tilt: 360 × tan 3° is 18.9, which
      // takes the band's lower edge from 115 to 134.
      expectNear(screen.edgeRow(right, e.bandRight, bandPurple, COVER), e.bandRight, 'band, right');
      // The panel's white, rising from left to right; the cover shows through its transparent strip.
      expectNear(screen.edgeRow(0, e.panelWhiteLeft, COVER, white), e.panelWhiteLeft, 'panel white, left');
      // The same 19 px in the other direction, from 382 on the left up to 363 on the right,
      // because the panel is turned the opposite way.
      expectNear(screen.edgeRow(right, e.panelWhiteRight, COVER, white), e.panelWhiteRight, 'panel white, right');
      // The share band's yellow below its transparent strip, over the panel's white, level.
      expectNear(screen.edgeRow(0, e.yellowFrom, white, yellow), e.yellowFrom, 'yellow, left');
      // The same row is expected at both ends, which is what shows this band to be level.
      expectNear(screen.edgeRow(right, e.yellowFrom, white, yellow), e.yellowFrom, 'yellow, right');
      // A point halfway down the transparent strip, at (300, 520) on the smaller screen: it must
      // show the panel's white, not a colour of the band's own.
      expect(screen.is(width / 2 + 120, (e.shareTop + e.yellowFrom) / 2, white)).toBe(true);
      // The site band's orange over the yellow: at the left edge it begins at the share band's lower edge.
      expectNear(screen.edgeRow(0, e.orangeLeft, yellow, orange), e.orangeLeft, 'orange, left');
      // At the right edge the orange starts at 582, 19 px above the share band's lower edge at
      // 601, so it has to be painted over the yellow to be found there.
      expectNear(screen.edgeRow(right, e.orangeRight, yellow, orange), e.orangeRight, 'orange, right');
      // Both values are expectations, not measurements. This ties two rules together, so that
      // changing one of them without the other is noticed even where the pixels agree with each.
      expectNear(e.orangeLeft, e.shareBottom, 'orange at the left edge against the share band', 0.5);
      // Orange down to the bottom edge, at both corners.
      expect(screen.is(0, height - 1, orange)).toBe(true);
      expect(screen.is(right, height - 1, orange)).toBe(true);

      // The band's top edge cannot be read from the screenshot, since white lies on both sides of
      // it where the strip is transparent. The element's own box gives it instead.
      const share = await drawnBox(page, '#divBtnShare');
      expectNear(share.top, e.shareTop, 'share band top');
      expectNear(share.bottom, e.shareBottom, 'share band bottom');
      expect(share.left).toBe(0);
      expect(share.width).toBe(width);
    });

    test('the cover window cuts the cover at 45% of the height, below the band and above the panel', async ({
      page,
      station,
      browser,
    }) => {
      await openLive(page, station);
      // Both blocks overlap the window. On the smaller screen it runs from 115 to 403, but the
      // purple reaches down to 134 at the right and the panel's white begins at 382 at the left.
      // They must be hidden before the screenshot is taken, or the edges found would be theirs.
      await hide(page, '#bg');
      await hide(page, '#playPauseContainer');
      const screen = await readScreen(page, browser);
      // Three columns with one expected row show that the window is level, unlike the tilted
      // blocks that lie over it.
      for (const x of [0, width / 4, width - 1]) {
        expectNear(screen.edgeRow(x, e.windowTop, PALETTE.white, COVER), e.windowTop, `window top at x ${x}`);
        expectNear(screen.edgeRow(x, e.windowBottom, COVER, PALETTE.white), e.windowBottom, `window bottom at x ${x}`);
      }
      // The picture itself is 50% of H tall and fills the width, without keeping its proportions.
      const cover = await drawnBox(page, '#album');
      // The box of the picture is larger than what the window lets through: on the smaller screen
      // it is 320 px tall and ends at 435, while the window ends at 403, so the lowest 32 px are
      // cut off.
      expectNear(cover.top, e.windowTop, 'cover top', 0.5);
      expectNear(cover.height, 0.5 * height, 'cover height', 0.5);
      expectNear(cover.width, width, 'cover width', 0.5);
    });

    test('the panel starts 50 px above the window’s lower edge, with the play/pause image at its top', async ({
      page,
      station,
    }) => {
      await openLive(page, station);
      // The offset properties ignore transforms, so they give the panel's place before it is
      // turned. A bounding box would mix the tilt into every number.
      const panel = await page.locator('#playPauseContainer').evaluate((el: HTMLElement) => ({
        top: el.offsetTop,
        left: el.offsetLeft,
        width: el.offsetWidth,
        height: el.offsetHeight,
        transform: getComputedStyle(el).transform,
        origin: getComputedStyle(el).transformOrigin,
      }));
      expectNear(panel.top, e.panelTop, 'panel top', 0.5);
      // The 20 px beyond the left edge hide the corner that the tilt opens. Turning by -3° about
      // the top left moves the lower left corner to the right by height × sin 3°: 13.4 px for a
      // panel of 256 px, 19.2 px for one of 366 px. Both stay under 20, so no gap shows at the
      // edge.
      expect(panel.left).toBe(-20);
      expect(panel.width).toBe(width + 20);
      expectNear(panel.height, 0.4 * height, 'panel height', 0.5);
      // The CSS default is the centre of the box. Turning about that point would put every edge of
      // the panel elsewhere, although the angle would be the same.
      expect(panel.origin).toBe('0px 0px');
      // A computed rotation reads "matrix(cos, sin, -sin, cos, x, y)", so the first two numbers
      // are enough to find the angle. If the style is "none" the pattern does not match, and the
      // NaN pair makes the next check fail.
      const [a, b] = /matrix\(([^,]+), ([^,]+)/.exec(panel.transform)?.slice(1).map(Number) ?? [NaN, NaN];
      // For this panel the pair is about 0.99863 and -0.05234, and atan2 turns it back into -3
      // degrees; a negative angle in CSS raises the right-hand side.
      expect((Math.atan2(b ?? NaN, a ?? NaN) * 180) / Math.PI).toBeCloseTo(-3, 5);

      // The image, level again, is at most 100 px tall, centred in the panel's contents (which span the screen's
      // width before the tilt), its top on the panel's top edge.
      const image = await drawnBox(page, '#btnPlayPause');
      // The height before any turning, which is needed to work out where the tilt carries the
      // image's centre.
      const size = await page.locator('#btnPlayPause').evaluate((el: HTMLElement) => ({
        width: el.offsetWidth,
        height: el.offsetHeight,
      }));
      expect(size.height).toBeLessThanOrEqual(100);
      // The contents start 20 px into the panel, so the centre lies 20 + width / 2 from the
      // turning point. On the smaller screen, with an image 100 px tall, that is the point (200,
      // 50), which lands near x 182.3 and y 392.5: the tilt moves it a little to the right and
      // about 10 px up.
      const centre = turnedPoint(-20, e.panelTop, -TILT, 20 + width / 2, size.height / 2);
      expectNear((image.left + image.right) / 2, centre.x, 'image centre x', 0.5);
      expectNear((image.top + image.bottom) / 2, centre.y, 'image centre y', 0.5);
      // Turning the image level about its centre shifts its top slightly from the turned top of
      // the panel: by half its height × (1 - cos 3°), which is 0.07 px for 100 px. That is why 0.1
      // is enough here.
      expectNear(
        centre.y - size.height / 2,
        turnedPoint(-20, e.panelTop, -TILT, 20 + width / 2, 0).y,
        'image top',
        0.1,
      );
      const level = await page.locator('.play-pause').evaluate((el) => getComputedStyle(el).transform);
      const [c, d] = /matrix\(([^,]+), ([^,]+)/.exec(level)?.slice(1).map(Number) ?? [NaN, NaN];
      // The button is turned by +3° inside a panel turned by -3°; the two cancel, and the image
      // stands level.
      expect((Math.atan2(d ?? NaN, c ?? NaN) * 180) / Math.PI).toBeCloseTo(3, 5);
    });

    test('the share line, "ACESSE", the site link, the logo and the menu button sit where they are placed', async ({
      page,
      station,
      browser,
    }) => {
      await openLive(page, station);
      const screen = await readScreen(page, browser);
      const { purple, white, bandPurple } = PALETTE;

      // The share line: 130 px left of the centre line, its lower edge 4% of H above the band's lower edge.
      const line = await drawnBox(page, '.share-line');
      expectNear(line.bottom, e.shareLineBottom, 'share line bottom');
      expectNear(line.left, e.shareLineLeft, 'share line left', 0.5);
      // The search keeps to the yellow part of the band, a little inside its edges, so that ink
      // from outside the band is not counted.
      const lineRows = screen.rowsWith(purple, line.left, line.right, e.yellowFrom + 1, e.shareBottom - 2);
      // This has to come before the two bounds: Math.max of an empty list is -Infinity and
      // Math.min is Infinity, so without any ink both of them would pass.
      expect(lineRows.length).toBeGreaterThan(10);
      expect(Math.max(...lineRows)).toBeLessThanOrEqual(e.shareLineBottom + 1);
      // Together with the check above, this holds the ink on the smaller screen to the rows from
      // 545 to 577.
      expect(Math.min(...lineRows)).toBeGreaterThanOrEqual(e.shareLineBottom - 31);

      // "ACESSE" and the site link: white text whose lower edges stand 4% and 1% of H above the bottom. The letters
      // (capitals and figures) stand on their baseline, a pixel or two above the lower edge of their line.
      for (const [selector, bottom] of [
        ['#labelAcesse', e.acesseBottom],
        ['#labelSite', e.siteLinkBottom],
      ] as const) {
        // Two boxes are read for each label: the element's, whose lower edge is what the layout
        // places, and the text's, which shows whether the words themselves are centred.
        const box = await drawnBox(page, selector);
        expectNear(box.bottom, bottom, `${selector} lower edge`, 1);
        const text = await textBox(page, selector);
        expectNear((text.left + text.right) / 2, width / 2, `${selector} centre`, 1);
        // The search starts 20 px above the expected lower edge and goes 4 px past it, so that
        // text standing too low is found as well. The minimum keeps it within the last row of the
        // picture.
        const rows = screen.rowsWith(white, text.left, text.right, bottom - 20, Math.min(height - 1, bottom + 4), 60);
        expect(rows.length, selector).toBeGreaterThan(4);
        expect(Math.max(...rows), selector).toBeLessThanOrEqual(bottom + 1);
        // Math.max gives the lowest row with ink, the baseline of the letters. For "ACESSE" on the
        // smaller screen it has to lie between 611 and 615.
        expect(Math.max(...rows), selector).toBeGreaterThanOrEqual(bottom - 3);
      }

      // The logo: 40% of W wide from 30% of W, 4% of H from the top, over the band.
      const logo = await drawnBox(page, '#imgLogo');
      expectNear(logo.left, e.logoLeft, 'logo left', 0.5);
      expectNear(logo.top, e.logoTop, 'logo top', 0.5);
      expectNear(logo.width, e.logoWidth, 'logo width', 0.5);
      const aboveLogo = Math.round(logo.top - 2);
      // Both ends of the range count, hence the + 1: with the logo at 26 the rows run from 0 to
      // 24, which makes 25. All of them must show the purple, so the band reaches the top edge of
      // the screen above the logo.
      expect(screen.rowsWith(bandPurple, logo.left, logo.right, 0, aboveLogo, 4)).toHaveLength(aboveLogo + 1);
      const logoInk = screen.rowsWith('ffffff', logo.left, logo.right, logo.top, logo.bottom, 60);
      expect(logoInk.length).toBeGreaterThan(5);
      // Ink above the logo's own box would mean that the white found belongs to something else.
      expect(Math.min(...logoInk)).toBeGreaterThanOrEqual(Math.floor(logo.top));

      // The menu button: top 4% of H, right edge 15 px from the screen's, a white 30 px icon without a background.
      const menu = await drawnBox(page, '#btnMenu');
      expectNear(menu.top, e.menuTop, 'menu top', 0.5);
      expectNear(menu.right, e.menuRight, 'menu right', 0.5);
      const icon = await drawnBox(page, '#btnMenu > ion-icon');
      expect(icon.width).toBe(30);
      expect(icon.height).toBe(30);
      // The icon "menu": three white bars.
      const menuInk = screen.rowsWith(white, icon.left, icon.right, icon.top, icon.bottom, 40);
      // Keeps the rows that do not directly follow the one before, that is the first row of each
      // bar. Rows 34, 35, 41, 42, 48, 49 would give 34, 41, 48, so three bars.
      const bars = menuInk.filter((row, i) => i === 0 || row !== (menuInk[i - 1] ?? 0) + 1);
      expect(bars).toHaveLength(3);
      // Two opposite corners of the button, away from the icon's bars, show the band's purple: the
      // button paints no ground of its own.
      expect(screen.is(menu.left + 1, menu.top + 1, bandPurple)).toBe(true);
      expect(screen.is(menu.right - 2, menu.bottom - 2, bandPurple)).toBe(true);
    });
  });
}

test.describe('on a notched phone whose status bar and gesture bar lie over the page', () => {
  const [width, height] = [390, 844];
  const inset = { top: 47, bottom: 34 };
  const e = liveLayout(width, height);
  test.use({ viewport: { width, height } });

  test('the logo, the menu and the bottom texts keep clear of the insets, and the bands still reach every edge', async ({
    page,
    station,
    browser,
  }) => {
    // What a phone reports to the page as env(safe-area-inset-*) when the app draws edge to edge.
    const cdp = await page.context().newCDPSession(page);
    // Set before the page is opened, so that its first layout already has the insets. It goes
    // through a DevTools session, which Playwright offers for Chromium browsers only.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: inset });
    await openLive(page, station);
    const screen = await readScreen(page, browser);
    const { bandPurple, orange } = PALETTE;

    // Where they stand without insets, moved by the inset on their side.
    const logo = await drawnBox(page, '#imgLogo');
    // On this screen 4% of the height is 33.8 px, so the logo's top is expected near 80.8. The
    // inset is added to the distance and does not replace it.
    expectNear(logo.top, inset.top + e.logoTop, 'logo top', 0.5);
    const menu = await drawnBox(page, '#btnMenu');
    expectNear(menu.top, inset.top + e.menuTop, 'menu top', 0.5);
    expectNear(menu.right, e.menuRight, 'menu right', 0.5);
    // The bottom texts move up by the 34 px below them; the 47 px at the top play no part in their
    // place.
    expectNear((await drawnBox(page, '.share-line')).bottom, e.shareLineBottom - inset.bottom, 'share line bottom');
    expectNear((await drawnBox(page, '#labelAcesse')).bottom, e.acesseBottom - inset.bottom, '"ACESSE" bottom', 1);
    const site = await drawnBox(page, '#labelSite');
    expectNear(site.bottom, e.siteLinkBottom - inset.bottom, 'site link bottom', 1);
    // The hard limit behind the line above: nothing of the link may reach below row 810, where the
    // gesture bar begins.
    expect(site.bottom).toBeLessThanOrEqual(height - inset.bottom);

    // Behind the status bar: the purple band across the whole width; behind the gesture bar: the orange band.
    for (const x of [1, width / 2, width - 2]) {
      // The range is a single column wide, and the number of rows found must equal the inset: 47
      // rows, 0 to 46. One row of another colour at this x would make the list shorter.
      expect(screen.rowsWith(bandPurple, x, x, 0, inset.top - 1, 4), `purple at x=${x}`).toHaveLength(inset.top);
      expect(screen.rowsWith(orange, x, x, height - inset.bottom, height - 1, 4), `orange at x=${x}`).toHaveLength(
        inset.bottom,
      );
    }
    // And the site link still on the orange.
    expect(screen.is(site.left - 4, site.bottom - 2, orange)).toBe(true);
  });
});

/** Phones whose system bar lies over the bottom of the page: Android's three buttons (48 px), an iPhone's bar (34 px). */
const BOTTOM_BARS = [
  { width: 412, height: 915, inset: 48 },
  { width: 390, height: 844, inset: 34 },
];

/** A title that takes two lines in the column of both phones. */
const TWO_LINE_TITLE = 'Uma canção de título comprido que ocupa duas linhas';

for (const { width, height, inset } of BOTTOM_BARS) {
  test.describe(`on a phone of ${width} by ${height} px with a bottom bar of ${inset} px`, () => {
    test.use({ viewport: { width, height } });

    test('a two-line title leaves the artist whole on white, above the share band lifted over the bar', async ({
      page,
      station,
      browser,
    }) => {
      const cdp = await page.context().newCDPSession(page);
      // The top inset is there as on a real phone, but the positions checked below depend on the
      // bottom one alone.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24, bottom: inset } });
      await openLive(page, station, { m: TWO_LINE_TITLE });
      const e = liveLayout(width, height);

      const title = await drawnBox(page, '.title');
      const line = await firstCharsBox(page, '.title', 3);
      // The box of the first three characters is one line tall, so dividing by it counts the
      // lines. Without this check a title that fitted on one line would let the rest pass without
      // testing the crowded case.
      expect(Math.round(title.height / (line.bottom - line.top)), 'lines of the title').toBe(2);

      // The panel is lifted with the bottom bands, so that it keeps the room it has without a bar.
      const panelTop = await page.locator('#playPauseContainer').evaluate((el: HTMLElement) => el.offsetTop);
      // offsetTop leaves the tilt out, so it can be compared directly with the layout's panelTop,
      // less the height of the bar.
      expectNear(panelTop, e.panelTop - inset, 'panel top', 0.5);
      const share = await drawnBox(page, '#divBtnShare');
      expectNear(share.bottom, e.shareBottom - inset, 'share band bottom');

      const artist = await textBox(page, '.artist');
      // The yellow starts 30 px below the top of the band, under its transparent strip. In the
      // worked example these are rows 505 and 535.
      const yellowFrom = share.top + 30;
      expect(artist.bottom, 'artist above the yellow').toBeLessThanOrEqual(yellowFrom - 2);
      const screen = await readScreen(page, browser);
      const ink = screen.rowsWith(PALETTE.purple, artist.left, artist.right, artist.top, artist.bottom);
      // The box tells where the artist is laid out, not whether it can be seen. Rows of purple ink
      // show that nothing has been painted over it.
      expect(ink.length, 'rows of the artist drawn').toBeGreaterThan(8);
      for (const [x, y] of [
        [artist.left - 2, artist.top - 2],
        [artist.right + 2, artist.top - 2],
        [artist.left - 2, artist.bottom + 2],
        [artist.right + 2, artist.bottom + 2],
      ] as const) {
        // Four points 2 px outside the corners of the text. White at each of them means that
        // neither the yellow nor the cover comes close to the name.
        expect(screen.hex(x, y), `ground of the artist at ${x.toFixed(0)},${y.toFixed(0)}`).toBe(PALETTE.white);
      }
    });
  });
}

test.describe('on a notched phone held across', () => {
  const [width, height] = [844, 390];
  test.use({ viewport: { width, height } });

  test('the screen stands centred, clear of the side insets, and its menu button keeps 15 px from its edge', async ({
    page,
    station,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    // The insets are now at the sides, as when the phone's notch lies to the left or right of the
    // page.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { left: 47, right: 47, bottom: 21 } });
    await openLive(page, station);
    const screen = await drawnBox(page, '.screen');
    // The strict bounds hold the whole column between x 47 and x 797.
    expect(screen.left).toBeGreaterThan(47);
    expect(screen.right).toBeLessThan(width - 47);
    const menu = await drawnBox(page, '#btnMenu');
    // The 15 px are counted from the column's right edge, not the window's. Placed against the
    // window, the button would stand outside the screen it belongs to.
    expectNear(menu.right, screen.right - 15, 'menu right', 0.5);
  });
});

/** Where the live screen is a column with something beside it, and a phone where it fills the window. */
const OVERLAY_SIZES = [
  { width: 1280, height: 800, beside: 'the menu, across' },
  { width: 1024, height: 768, beside: 'the menu, upright' },
  { width: 640, height: 360, beside: 'purple, a phone across' },
  { width: 360, height: 640, beside: 'nothing, a phone upright' },
];

for (const { width, height, beside } of OVERLAY_SIZES) {
  test.describe(`on a screen of ${width} by ${height} px (beside the live screen: ${beside})`, () => {
    test.use({ viewport: { width, height } });

    test('the share sheet and its notice stand over the live screen’s column, no wider than it', async ({
      page,
      station,
      context,
    }) => {
      // Needed before the copy button is pressed: in a browser without the permission the write
      // could be refused, and the notice waited for below would not come.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openLive(page, station);
      const column = await drawnBox(page, '.screen');
      // The centre may be off by 1 px and the sides may stand out by half a pixel, which allows
      // for rounding. A box narrower than the column passes as long as it is centred.
      const expectOver = (box: { left: number; right: number }, what: string) => {
        expectNear((box.left + box.right) / 2, (column.left + column.right) / 2, `${what}: centre`, 1);
        expect(box.left, `${what}: left`).toBeGreaterThanOrEqual(column.left - 0.5);
        expect(box.right, `${what}: right`).toBeLessThanOrEqual(column.right + 0.5);
      };

      await page.locator('.share-line').click();
      // Ionic slides the sheet and the notice in upwards: across they stand where they will stay.
      await expect(page.locator('ion-action-sheet .action-sheet-wrapper')).toBeVisible();
      expectOver(await drawnBox(page, 'ion-action-sheet .action-sheet-wrapper'), 'sheet');

      await page.getByRole('button', { name: 'Copiar mensagem' }).click();
      // Waiting for the text first makes sure that the notice exists and has its contents before
      // its wrapper is measured.
      await expect(page.locator('ion-toast')).toContainText('Mensagem copiada');
      // The wrapper lies in the toast's shadow root, and it is the visible box. toJSON turns the
      // DOMRect into a plain object, because its values are getters on the prototype and would be
      // lost on the way back from the page.
      const notice = await page
        .locator('ion-toast')
        .evaluate((toast) => toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().toJSON());
      expectOver(notice as { left: number; right: number }, 'notice');
    });
  });
}

test.describe('texts', () => {
  test('title and artist: sizes, weights, colour, Lato, centred in the column of the panel', async ({
    page,
    station,
  }) => {
    await openLive(page, station);
    // Everything is read in one call, so all values belong to the same moment of the page.
    const styles = await page.evaluate(() => {
      const read = (selector: string) => {
        const style = getComputedStyle(document.querySelector(selector) as Element);
        return {
          fontSize: style.fontSize,
          fontWeight: style.fontWeight,
          color: style.color,
          textAlign: style.textAlign,
          fontFamily: style.fontFamily,
          textOverflow: style.textOverflow,
          whiteSpace: style.whiteSpace,
        };
      };
      const column = document.querySelector('.now-playing') as HTMLElement;
      return {
        title: read('.title'),
        artist: read('.artist'),
        column: { left: column.offsetLeft, width: column.offsetWidth },
        latoBold: document.fonts.check('700 19px Lato'),
        latoRegular: document.fonts.check('400 13px Lato'),
      };
    });
    // Computed colours come back as "rgb(r, g, b)", so the palette's hex value is written in the
    // same form, commas and spaces included.
    const purple = `rgb(${rgb(PALETTE.purple).join(', ')})`;
    // "clip" and "normal" are as much part of the rule as size and weight: a long title wraps and
    // is not shortened with an ellipsis.
    expect(styles.title).toMatchObject({
      fontSize: '19px',
      fontWeight: '700',
      color: purple,
      textAlign: 'center',
      textOverflow: 'clip',
      whiteSpace: 'normal',
    });
    expect(styles.artist).toMatchObject({
      fontSize: '13px',
      fontWeight: '400',
      color: purple,
      textAlign: 'center',
      textOverflow: 'clip',
      whiteSpace: 'normal',
    });
    expect(styles.title.fontFamily).toMatch(/^lato, sans-serif$/i);
    // The family name above only shows which font was asked for. The check is false while a
    // matching face declared by the page has not been loaded.
    expect(styles.latoBold && styles.latoRegular).toBe(true);
    // The column leaves 5% of W on the left and 8% on the right; the panel's contents start 20 px into it.
    expect(styles.column.left).toBeCloseTo(20 + 0.05 * 360, 0);
    expect(styles.column.width).toBeCloseTo(0.87 * 360, 0);

    const gap = await page.evaluate(() => {
      const title = document.querySelector('.title') as HTMLElement;
      const artist = document.querySelector('.artist') as HTMLElement;
      return artist.offsetTop - (title.offsetTop + title.offsetHeight);
    });
    expect(gap).toBe(1);
  });

  test('a long title wraps in full and pushes the artist down; what reaches the share band is hidden', async ({
    page,
    station,
    browser,
  }) => {
    const long = 'Uma canção de título tão comprido que não cabe numa linha só, nem em duas, e segue ainda um bocado';
    await openLive(page, station, { m: long });
    const title = page.locator('.title');
    await expect(title).toHaveText(long);
    const shape = await page.evaluate(() => {
      const t = document.querySelector('.title') as HTMLElement;
      const a = document.querySelector('.artist') as HTMLElement;
      return {
        height: t.offsetHeight,
        lineHeight: parseFloat(getComputedStyle(t).lineHeight) || 19 * 1.2,
        scrollWidth: t.scrollWidth,
        clientWidth: t.clientWidth,
        gap: a.offsetTop - (t.offsetTop + t.offsetHeight),
      };
    });
    // Three lines are at least three times the font size, 57 px. This shows that the title really
    // wrapped beyond two lines.
    expect(shape.height).toBeGreaterThanOrEqual(3 * 19);
    // The contents are no wider than the box, so no word sticks out at the side.
    expect(shape.scrollWidth).toBeLessThanOrEqual(shape.clientWidth);
    expect(shape.gap).toBe(1);

    // Far too long for the panel: the lines run on beneath the share band, which hides them.
    await station.setNowPlaying({
      a: 'Artista da Faixa',
      m: `${long} `.repeat(8),
      p: COVER_PATH,
    });
    await page.reload();
    // repeat leaves a space after the last copy, which the trim takes off the expected text.
    await expect(title).toHaveText(`${long} `.repeat(8).trim());
    const e = liveLayout(360, 640);
    const titleBox = await drawnBox(page, '.title');
    // The title's box has to end below the share band, or the check for hidden ink would prove
    // nothing.
    expect(titleBox.bottom).toBeGreaterThan(e.shareBottom);
    const screen: Screen = await readScreen(page, browser);
    const line = await drawnBox(page, '.share-line');
    // The search starts 2 px to the right of the share line, because its own text is purple too.
    // An empty list means that no title ink shows through the yellow.
    const purpleUnderBand = screen.rowsWith(PALETTE.purple, line.right + 2, 359, e.yellowFrom + 2, e.shareBottom - 3);
    expect(purpleUnderBand).toEqual([]);
  });

  test('a title of any length stands level in the column, its first line on the screen below the image', async ({
    page,
    station,
    browser,
  }) => {
    const words = Array.from({ length: 600 }, (_, i) => `palavra${i}`).join(' ');
    // "Longa" is 5 bytes, and repeat drops the fraction of its count: 1048576 / 5 + 1 gives 209716
    // copies, or 1048580 characters, which slice cuts to exactly 1048576. The string has no space,
    // so there is no ordinary place to break a line.
    const mebibyte = 'Longa'.repeat((1024 * 1024) / 5 + 1).slice(0, 1024 * 1024);
    const e = liveLayout(360, 640);
    for (const [what, title] of [
      ['600 words', words],
      ['1 MiB without a space', mebibyte],
    ] as const) {
      await openLive(page, station, { m: title });
      const image = await drawnBox(page, '#btnPlayPause');
      const column = await page.locator('.now-playing').evaluate((el: HTMLElement) => el.offsetWidth);
      const box = await drawnBox(page, '.title');
      // A tall box that was still tilted would have a much wider bounding box, since each 100 px
      // of height adds about 5.2 px at 3°. A width equal to the column's therefore shows that it
      // is level.
      expectNear(box.width, column, `${what}: title width`, 0.5);
      expect(box.left, what).toBeGreaterThanOrEqual(0.05 * 360);
      // The column ends 28.8 px from the right edge, at 331.2. The tilt carries a point 100 px
      // down the panel about 5.2 px to the right, which the 6 px leave room for.
      expect(box.right, what).toBeLessThanOrEqual(360 - 0.08 * 360 + 6);
      // The first line: just below the image, across the column.
      const first = await firstCharsBox(page, '.title', 8);
      expect(first.left, what).toBeGreaterThanOrEqual(box.left - 0.5);
      expect(first.top, what).toBeGreaterThanOrEqual(image.bottom - 2);
      // The title as a whole runs far beyond the panel, so only its first eight characters are
      // measured: they must end above row 535, where the yellow would cover them.
      expect(first.bottom, what).toBeLessThan(e.yellowFrom);
      const screen = await readScreen(page, browser);
      const ink = screen.rowsWith(PALETTE.purple, box.left, box.right, first.top, first.bottom);
      expect(ink.length, `${what}: the first line is drawn`).toBeGreaterThan(8);
    }
  });

  test('an empty title leaves no blank line: the artist moves up to just below the image', async ({
    page,
    station,
  }) => {
    await openLive(page, station, { m: '' });
    const shape = await page.evaluate(() => {
      const button = document.querySelector('.play-pause') as HTMLElement;
      const t = document.querySelector('.title') as HTMLElement;
      const a = document.querySelector('.artist') as HTMLElement;
      return {
        titleHeight: t.offsetHeight,
        artistTop: a.offsetTop,
        imageBottom: button.offsetTop + button.offsetHeight,
      };
    });
    expect(shape.titleHeight).toBe(0);
    // The 1 px is the same gap that the artist keeps below a title with text, so an empty one
    // takes no room at all.
    expect(shape.artistTop).toBe(shape.imageBottom + 1);
  });

  test('a cover that cannot be loaded leaves the placeholder picture in its place, not a broken image', async ({
    page,
    station,
    browser,
  }) => {
    await openLive(page, station, { p: '' });
    await expect(page.locator('#album')).toHaveAttribute('src', 'assets/placeholder.png');
    // This screenshot is the reference: the same page with the placeholder set as the picture's
    // source.
    const placeholder = await readScreen(page, browser);

    await station.setNowPlaying({
      a: 'Artista da Faixa',
      m: 'Título da Faixa',
      p: MISSING_COVER_PATH,
    });
    await page.reload();
    // The source still names the picture that failed, so the placeholder must come from the
    // "missing" class and not from a changed address. Waiting for that class also keeps the
    // screenshot from being taken before the failure is known.
    await expect(page.locator('#album')).toHaveAttribute('src', APP_STATION_URL + MISSING_COVER_PATH);
    await expect(page.locator('#album')).toHaveClass(/missing/);
    const missing = await readScreen(page, browser);
    const e = liveLayout(360, 640);
    // The area keeps to rows where the cover is free of other blocks: from just under the lowest
    // point of the band, about 136, to 40 px above the panel's untilted top, about 313. The 40 px
    // are needed because the tilt raises the panel's right end by some 20 px.
    const differing = missing.differingPixels(
      placeholder,
      0,
      359,
      Math.ceil(e.bandRight) + 2,
      Math.floor(e.panelTop) - 40,
    );
    expect(differing).toBe(0);
  });
});

test.describe('taps', () => {
  test('only the four tap targets react: cover, band, logo, panel, share band and site band do nothing', async ({
    page,
    station,
    consoleLines,
  }) => {
    await openLive(page, station);
    // Console lines and requests that belong to the page's start have time to pass, so that they
    // are not put down to the first tap.
    await page.waitForTimeout(500);
    const e = liveLayout(360, 640);
    const title = await drawnBox(page, '.title');
    // The points follow from the layout where they can: the one on the cover lies halfway between
    // the band and the panel's white at the right edge, (134 + 363) / 2 = 248.5, and the title's
    // is the centre of its measured box.
    const places: [string, number, number][] = [
      ['cover', 180, (e.bandRight + e.panelWhiteRight) / 2],
      ['purple band', 40, 80],
      ['logo', 180, 36],
      ['panel beside the image', 40, 430],
      ['title line', (title.left + title.right) / 2, (title.top + title.bottom) / 2],
      ['share band beside its line', 350, e.shareLineBottom - 15],
      ['share band strip', 20, e.shareTop + 10],
      ['site band', 20, 632],
    ];
    // Everything that a stray tap could change: address, play state by image and name, side menu,
    // open overlays and focus. Each tap is compared with the state before the first one, so a
    // lasting change cannot slip past.
    const state = (): Promise<Record<string, unknown>> =>
      page.evaluate(async () => ({
        url: location.href,
        image: document.querySelector('#btnPlayPause')?.getAttribute('src'),
        name: document.querySelector('.play-pause')?.getAttribute('aria-label'),
        menuOpen: await (document.querySelector('ion-menu') as unknown as Openable).isOpen(),
        overlays: document.querySelectorAll('ion-action-sheet, ion-alert').length,
        focused: document.activeElement?.tagName,
      }));
    const before = await state();
    for (const [name, x, y] of places) {
      const target = await page.evaluate(
        ([px, py]) => {
          // The topmost element at the point is taken and its ancestors are searched too, since a
          // tap on plain text inside a button would still press the button.
          const el = document.elementFromPoint(px ?? 0, py ?? 0);
          return el?.closest('button, a, ion-menu-button, [tabindex]')?.tagName ?? null;
        },
        [x, y],
      );
      expect(target, `${name} is no tap target`).toBeNull();
      // The line count and the time are taken just before the click, so that only what follows
      // this tap is looked at.
      const lines = consoleLines().length;
      const since = Date.now();
      await page.mouse.click(x, y);
      // An effect may come a little after the click, so the empty lists below mean something only
      // after a pause.
      await page.waitForTimeout(300);
      expect(consoleLines().slice(lines), `console after a tap on the ${name}`).toEqual([]);
      expect(await station.requests(since), `requests after a tap on the ${name}`).toEqual([]);
      expect(await state(), `state after a tap on the ${name}`).toEqual(before);
      expect(page.context().pages()).toHaveLength(1);
    }
  });

  test('the four taps: play/pause, share, site link and menu', async ({
    page,
    station,
    waitForConsoleLine,
    consoleLines,
  }) => {
    await openLive(page, station);
    await page.waitForTimeout(300);

    // Play/pause: the tap reaches the image and the button's name follows what the next press will do.
    const toggle = page.getByRole('button', { name: 'Tocar' });
    // The count is passed on as "after", so an earlier line with the same text cannot satisfy the
    // wait. It is taken anew before the second press for the same reason.
    let lines = consoleLines().length;
    await page.locator('#btnPlayPause').click();
    await waitForConsoleLine('start play', { after: lines });
    await expect(page.locator('#btnPlayPause')).toHaveAttribute('src', '/assets/pause.png');
    await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible();
    // The locator searches again at each use. The button still exists but now bears the other
    // name, so the old one finds nothing.
    await expect(toggle).toHaveCount(0);
    lines = consoleLines().length;
    await page.getByRole('button', { name: 'Pausar' }).click();
    await waitForConsoleLine('pauseeeee play', { after: lines });
    await expect(page.locator('#btnPlayPause')).toHaveAttribute('src', '/assets/play.png');

    // The site link opens the station's site outside the app; the app's page stays where it is. "ACESSE", its first
    // word, lies within its hit area and opens it too.
    const url = page.url();
    for (const where of ['#labelSite', '#labelAcesse']) {
      const box = await drawnBox(page, where);
      // The click is started without being awaited, and the next line begins to wait for the new
      // page in the same turn. Awaiting the click first could let the page open before anyone
      // listens.
      const tap = page.mouse.click((box.left + box.right) / 2, (box.top + box.bottom) / 2);
      const [site] = await Promise.all([page.context().waitForEvent('page'), tap]);
      // A new tab may first report a blank address, hence the poll. The slash is added because the
      // browser writes a bare origin with a path of "/".
      await expect.poll(() => site.url(), where).toBe(APP_STATION_URL + '/');
      await site.close();
      expect(page.url()).toBe(url);
    }

    // Sharing: the text or the icon offers the share message.
    await page.locator('.share-line span').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next step, because its backdrop covers the screen and
    // would take the click meant for the menu button.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    // The menu button opens the side menu, which stays open.
    await page.locator('#btnMenu').click();
    const menu = page.locator('ion-menu');
    await expect.poll(() => menu.evaluate((el) => (el as unknown as Openable).isOpen())).toBe(true);
    // The menu is asked a second time after the pause, so that a tap which opens it and closes it
    // again straight away fails.
    await page.waitForTimeout(800);
    expect(await menu.evaluate((el) => (el as unknown as Openable).isOpen())).toBe(true);
  });

  test('the screen neither scrolls nor bounces', async ({ page, station }) => {
    await openLive(page, station);
    // A position compared before and after the gestures shows movement of any kind, including one
    // that is not a scroll of the element checked further down.
    const before = await drawnBox(page, '#playPauseContainer');
    await page.mouse.move(180, 300);
    await page.mouse.wheel(0, 600);
    // A drag 200 px upwards in eight steps, in addition to the wheel, because the two can be
    // handled by different code.
    await page.mouse.down();
    await page.mouse.move(180, 100, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await drawnBox(page, '#playPauseContainer')).toEqual(before);
    const scroll = await page.evaluate(() => {
      const element = document.querySelector('app-home main.live') ?? document.body;
      return {
        top: element.scrollTop,
        overflowY: getComputedStyle(element).overflowY,
        bounce: getComputedStyle(element).overscrollBehaviorY,
      };
    });
    expect(scroll).toEqual({ top: 0, overflowY: 'hidden', bounce: 'none' });
  });
});

test.describe('the sign of waiting', () => {
  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    test(`a rejoin shows a sign of its own, unlike a slow start’s (motion: ${reducedMotion})`, async ({
      page,
      station,
      browser,
    }) => {
      await page.emulateMedia({ reducedMotion });
      await openLive(page, station);
      const button = page.locator('.play-pause');
      const box = await drawnBox(page, '.play-pause');
      // The button's states as the player sets them, each drawn still (the screenshot stops a turning sign at its
      // first frame), once the sign has come in.
      const drawn: Record<string, Screen> = {};
      // The empty string stands for the button at rest and is stored under "idle". The three
      // pictures are compared over the same box, so where they differ is in the sign.
      for (const state of ['', 'starting', 'rejoining']) {
        await button.evaluate((el, name) => {
          // Both classes go first, since otherwise "rejoining" would be drawn on top of
          // "starting".
          el.classList.remove('starting', 'rejoining');
          if (name) el.classList.add(name);
        }, state);
        const opacity = () => page.locator('.waiting').evaluate((el) => getComputedStyle(el).opacity);
        // Opacity can change gradually; the poll waits for its end value, so no half-faded sign is
        // photographed.
        await expect.poll(opacity).toBe(state ? '1' : '0');
        drawn[state || 'idle'] = await readScreen(page, browser);
      }
      const differing = (a: string, b: string) =>
        (drawn[a] as Screen).differingPixels(
          drawn[b] as Screen,
          Math.round(box.left),
          Math.round(box.right),
          Math.round(box.top),
          Math.round(box.bottom),
          40,
        );
      // A threshold well above 0 keeps a few unevenly smoothed pixels from passing as a sign.
      expect(differing('starting', 'idle'), 'a slow start shows a sign').toBeGreaterThan(200);
      expect(differing('rejoining', 'idle'), 'a rejoin shows a sign').toBeGreaterThan(200);
      expect(differing('rejoining', 'starting'), 'the two signs differ').toBeGreaterThan(200);
    });
  }
});

test.describe('accessibility', () => {
  test('names, the live region and the page language', async ({ page, station }) => {
    await openLive(page, station);
    await expect(page.locator('html')).toHaveAttribute('lang', 'pt-BR');
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Tocar' })).toBeVisible();
    // Names are matched by substring unless exact is set; here the whole accessible name must
    // agree.
    await expect(page.getByRole('button', { name: SHARE_NAME, exact: true })).toBeVisible();
    await expect(page.getByRole('link', { name: SITE_LABEL })).toHaveAttribute('href', APP_STATION_URL);
    await expect(page.getByRole('img', { name: 'VORENA' })).toBeVisible();
    const region = page.locator('[aria-live="polite"]');
    // Both texts are looked up inside the one polite region, so a change of song is announced
    // without interrupting what is being read.
    await expect(region.locator('.title')).toHaveText('Título da Faixa');
    await expect(region.locator('.artist')).toHaveText('Artista da Faixa');
  });

  test('every tap target is reached by keyboard, shows a focus ring and works with Enter', async ({
    page,
    station,
  }) => {
    await openLive(page, station);
    const reached: { name: string; ring: boolean }[] = [];
    // Eight presses are more than the four targets need, so a surplus stop would be recorded too.
    // The loop ends early when focus leaves the page's elements and falls back to the body.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        // Ionic's menu button keeps the real <button> in its shadow root.
        const outer = document.activeElement;
        let inner = outer;
        // For a focused element inside a shadow root the document reports just the host. The loop
        // goes down from root to root until it holds the element that really has the focus and
        // draws the ring.
        while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
        const style = inner ? getComputedStyle(inner) : null;
        return {
          name: outer === document.body ? '' : (inner?.getAttribute('aria-label') ?? inner?.textContent?.trim() ?? ''),
          ring: !!style && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
        };
      });
      if (focused.name === '') break;
      reached.push(focused);
    }
    // The whole list is compared, so order, completeness and the absence of further stops are
    // checked at once.
    expect(reached).toEqual(['Menu', 'Tocar', SHARE_NAME, SITE_LABEL].map((name) => ({ name, ring: true })));

    await page.getByRole('button', { name: 'Tocar' }).focus();
    await page.keyboard.press('Enter');
    // The focus stays on the button when its name changes, so the next Enter would pause.
    await expect(page.getByRole('button', { name: 'Pausar' })).toBeFocused();
    await expect(page.locator('#btnPlayPause')).toHaveAttribute('src', '/assets/pause.png');

    await page.getByRole('button', { name: 'Compartilhar' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await page.getByRole('link', { name: SITE_LABEL }).focus();
    // The wait is set up before the key is pressed, so the new page cannot be missed.
    const [site] = await Promise.all([page.context().waitForEvent('page'), page.keyboard.press('Enter')]);
    await site.close();

    await page.getByRole('button', { name: 'Menu' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('ion-menu').evaluate((el) => (el as unknown as Openable).isOpen())).toBe(true);
  });

  test('with less motion asked for, the share sheet comes without sliding and the waiting ring stands still', async ({
    page,
    station,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openLive(page, station);
    // In place at the first frames after the tap, where Ionic's slide would still be under way.
    const places = await page.evaluate(async () => {
      (document.querySelector('.share-line') as HTMLElement).click();
      // A frame callback runs before that frame is painted; by the second one the first has been
      // drawn.
      const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const wrapper = () => document.querySelector('ion-action-sheet .action-sheet-wrapper');
      // At most 30 rounds of two frames each, about a second at 60 frames per second, so a sheet
      // that does not come cannot hang the test here.
      for (let i = 0; i < 30 && !wrapper(); i++) await frame();
      const tops: number[] = [];
      for (let i = 0; i < 5; i++) {
        await frame();
        tops.push(Math.round(wrapper()?.getBoundingClientRect().top ?? NaN));
      }
      // Of the five readings the first two are dropped, as the sheet may just have been inserted,
      // and the last three must agree.
      return tops.slice(2);
    });
    expect(new Set(places).size, `the sheet stands still from the first frames: ${places.join(', ')}`).toBe(1);
    await page.keyboard.press('Escape');

    await page.locator('#btnPlayPause').click();
    // The class is put on by hand to show the waiting state without having to break the stream.
    await page.locator('.play-pause').evaluate((el) => el.classList.add('rejoining'));
    const ring = await page.locator('.waiting').evaluate((el) => getComputedStyle(el).animationName);
    expect(ring).toBe('none');
  });

  test('with forced colours on a light background the logo’s white wordmark keeps a dark ground', async ({
    page,
    station,
    browser,
  }) => {
    await page.emulateMedia({ forcedColors: 'active', colorScheme: 'light' });
    await openLive(page, station);
    const screen = await readScreen(page, browser);
    // The system's colours are in force: the band's purple has given way to the system's white background.
    expect(screen.hex(2, 2)).toBe(PALETTE.white);

    const logo = await drawnBox(page, '#imgLogo');
    // One pixel is left off on each side, so that mixed colours at the logo's border do not count.
    const counts = screen.colours(logo.left + 1, logo.right - 1, logo.top + 1, logo.bottom - 1);
    const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
    // The ground is taken to be the most frequent colour other than white. With 300 pixels of
    // ffffff, 900 of 101010 and 50 of 888888 it would be 101010.
    const [ground = ''] =
      [...counts.entries()].filter(([hex]) => hex !== PALETTE.white).sort((a, b) => b[1] - a[1])[0] ?? [];
    // At least a tenth of the pixels must be white; otherwise the contrast below would be computed
    // for a wordmark that is not there.
    expect((counts.get(PALETTE.white) ?? 0) / total, 'share of the wordmark’s white').toBeGreaterThan(0.1);
    // 4.5 to 1 is the minimum contrast that WCAG level AA sets for normal text.
    expect(contrastRatio(rgb(ground), rgb(PALETTE.white)), `white on ${ground}`).toBeGreaterThanOrEqual(4.5);
  });

  test('axe finds nothing but the contrast of the station’s palette', async ({ page, station }) => {
    await openLive(page, station);
    // Comparing with an empty list, not just its length, makes a failing run print the findings
    // themselves.
    expect(await axeFindings(page)).toEqual([]);
  });
});
