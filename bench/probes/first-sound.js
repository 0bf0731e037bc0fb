// Injected before any script of the page, for the cold start to sound. Taps the play button in the first frame in
// which a tap on it works (the button on screen and the page's tap handler in place: the app's
// src/play-button-before-app.js, or the plain page's script), through `__benchTap`, which the bench answers with a real
// touch of the screen; and notes the first "playing" of any media element, one made by `new Audio()` and never put
// in the document included. Times are in ms since navigation start.
(() => {
  const marks = { tapWorks: null, sound: null, soundSource: null, events: [] };
  Object.defineProperty(window, '__benchFirstSound', { value: marks });

  const VISIBLE = { opacityProperty: true, visibilityProperty: true };
  const visible = (element) => {
    if (!element.checkVisibility(VISIBLE)) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };

  const tapWhenItWorks = () => {
    const button = document.querySelector('button.play-pause');
    if (button && visible(button) && ('__earlyPlayTaps' in window || '__plainPlayReady' in window)) {
      marks.tapWorks = performance.now();
      const box = button.getBoundingClientRect();
      window.__benchTap(box.left + box.width / 2, box.top + box.height / 2);
    } else {
      requestAnimationFrame(tapWhenItWorks);
    }
  };
  requestAnimationFrame(tapWhenItWorks);

  const watched = new WeakSet();
  const watch = (element) => {
    if (watched.has(element)) return element;
    watched.add(element);
    element.addEventListener('playing', (event) => {
      if (marks.sound === null) {
        marks.sound = event.timeStamp;
        marks.soundSource = element.currentSrc.startsWith('blob:') ? 'media source' : 'stream address';
      }
    });
    return element;
  };
  const NativeAudio = window.Audio;
  window.Audio = function Audio(...args) {
    return watch(new NativeAudio(...args));
  };
  window.Audio.prototype = NativeAudio.prototype;
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (...args) {
    const element = createElement.apply(this, args);
    return element instanceof HTMLMediaElement ? watch(element) : element;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    watch(this);
    return play.call(this);
  };

  // What the page says on its way to the sound, to tell what a slow start waits on.
  const NOTED = [
    ['gettting rds', 'app running'],
    ['getter streaming', 'app has the stream address'],
    ['audio: a tap before the app started plays', 'early start plays'],
  ];
  const log = console.log;
  console.log = function (...args) {
    const text = typeof args[0] === 'string' ? args[0] : '';
    for (const [start, name] of NOTED) {
      if (text.startsWith(start) && !marks.events.some((event) => event.name === name)) {
        marks.events.push({ name, at: performance.now() });
      }
    }
    return log.apply(this, args);
  };
})();
