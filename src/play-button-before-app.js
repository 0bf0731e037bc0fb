// Taps on the play button of the page written at build time, made before the app has started: each one turns the
// button at once, as the app would, and is counted; the early start (src/app/platform/early-start.ts) plays the sound
// as soon as it can, and the live screen takes the count when it starts and plays if it is odd. The build puts this
// script into the page itself (scripts/first-screen-script.mjs), allowed by its hash, with the address of the stream
// information, which it asks for at once: on a slow link that is seconds before the app's own scripts are in.
(function () {
  'use strict';
  var taps = { count: 0, taken: false, other: null };
  var OTHER_CONTROLS = '#btnMenu, button.share-line, a#labelSite';
  Object.defineProperty(window, '__earlyPlayTaps', { value: taps });
  var script = document.currentScript;
  var streamInfo = script ? script.getAttribute('data-stream-info') : null;
  if (streamInfo && typeof fetch === 'function') {
    // The early start reads the answer; a failure is its to handle, or the app's.
    var answer = fetch(streamInfo, { cache: 'no-store' });
    answer.catch(function () {});
    Object.defineProperty(taps, 'lookup', { value: { url: streamInfo, answer: answer } });
  }
  // Both pictures of the button, fetched now and kept in `taps` for the life of the page: the pause picture is the
  // first answer to a tap, early or not, and the play picture comes back after a pause, an outside pause or a
  // give-up, often because the network has gone by then. A picture the page no longer holds is dropped from the
  // browser's memory after a while, and the button would then need the network to show it again.
  ['play', 'pause'].forEach(function (name) {
    var picture = new Image();
    picture.src = '/assets/' + name + '.png';
    Object.defineProperty(taps, name + 'Picture', { value: picture });
  });
  // The audio element the app will play the stream in, started inside the tap: a browser that lets sound start only
  // from a tap (Safari) allows it for this element from then on, also once the app, up seconds later, gives it the
  // stream. It has no source yet, so the start comes to nothing now.
  function startElement(playing) {
    if (!taps.element) {
      Object.defineProperty(taps, 'element', { value: new Audio() });
    }
    if (playing) {
      taps.element.play().catch(function () {});
    }
    taps.element.pause();
  }
  // The cover's picture is marked missing when it cannot be shown, as the live screen's own handlers do once it is up
  // (this script runs before the picture is in the page, hence the listeners on the document).
  ['load', 'error'].forEach(function (type) {
    document.addEventListener(
      type,
      function (event) {
        var target = event.target;
        if (target instanceof HTMLImageElement && target.id === 'album') {
          target.classList.toggle('missing', type === 'error');
        }
      },
      true
    );
  });
  document.addEventListener(
    'click',
    function (event) {
      var target = event.target;
      if (taps.taken || !(target instanceof Element)) {
        return;
      }
      // A tap on the menu button, the share band or the site link: the app makes it again on the same control once
      // its handlers are there (EarlyTaps.replayOtherTap); the last one counts, and the link does not leave the page.
      var other = target.closest(OTHER_CONTROLS);
      var button = other ? null : target.closest('button.play-pause');
      if (!other && !button) {
        return;
      }
      // The app, once up, must not see the tap a second time.
      event.stopPropagation();
      event.preventDefault();
      if (other) {
        taps.other = other;
        return;
      }
      taps.count++;
      var playing = taps.count % 2 === 1;
      startElement(playing);
      var image = button.querySelector('img');
      if (image) {
        image.setAttribute('src', playing ? '/assets/pause.png' : '/assets/play.png');
      }
      button.setAttribute('aria-label', playing ? 'Pausar' : 'Tocar');
      button.classList.toggle('starting', playing);
      if (typeof taps.onTap === 'function') {
        taps.onTap();
      }
    },
    true
  );
})();
