// Injected before any script of the page. Notes the time of every click on a play control and of every "playing"
// report of any media element (the app's elements are never put in the document, so they are caught when told to
// play). Both are event time stamps, in ms since navigation start.
(() => {
  const timing = { clicks: [], playing: [] };
  Object.defineProperty(window, '__benchSound', { value: timing });

  addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest('#btnPlayPause, #benchBareAudio')) {
        timing.clicks.push({ control: target.closest('#benchBareAudio') ? 'bare' : 'app', at: event.timeStamp });
      }
    },
    true,
  );

  const watched = new WeakSet();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', (event) => timing.playing.push(event.timeStamp));
    }
    return play.call(this);
  };
})();
