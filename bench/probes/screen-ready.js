// Injected before any script of the page. Checks in every animation frame whether the live screen is drawn: the
// station's name and the tagline on screen as visible text, and the logo loaded. The frame in which all three hold
// first is the one the browser paints next, so its time (ms since navigation start) is the cold-start figure. It
// also notes when the app itself starts running.
(() => {
  const NAME = 'VORENA';
  const TAGLINE = 'A maior plataforma de música vorena do Brasil';
  const VISIBLE = { opacityProperty: true, visibilityProperty: true };

  const visible = (element) => {
    if (!element.checkVisibility(VISIBLE)) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };

  const shows = (text) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.data.trim() === text && node.parentElement && visible(node.parentElement)) return true;
    }
    return false;
  };

  const drawn = () => {
    if (!document.body) return false;
    const logo = document.getElementById('imgLogo');
    return (
      logo instanceof HTMLImageElement &&
      logo.complete &&
      logo.naturalWidth > 0 &&
      visible(logo) &&
      shows(NAME) &&
      shows(TAGLINE)
    );
  };

  const check = () => {
    if (drawn()) {
      Object.defineProperty(window, '__benchScreenReady', { value: performance.now() });
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);

  // The first frame in which a tap on the play button would be answered: the button on screen and the page's tap
  // handler for it in place (src/play-button-before-app.js, which turns the button at once and hands the tap to the
  // app).
  const tapWorks = () => {
    const button = document.querySelector('button.play-pause');
    if (button && visible(button) && '__earlyPlayTaps' in window) {
      Object.defineProperty(window, '__benchTapWorks', { value: performance.now() });
    } else {
      requestAnimationFrame(tapWorks);
    }
  };
  requestAnimationFrame(tapWorks);

  // The app writes "gettting rds" when its live screen sends its first now-playing request: from then on it runs.
  // The reference page never does.
  const log = console.log;
  console.log = function (...args) {
    if (args[0] === 'gettting rds' && !('__benchAppStarted' in window)) {
      Object.defineProperty(window, '__benchAppStarted', { value: performance.now() });
    }
    return log.apply(this, args);
  };
})();
