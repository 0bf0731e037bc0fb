// The plain page's sound: the stream looked up as the page loads, and on a tap a bare `new Audio(url)` played, once
// the address is known. What any page does to play a stream; the floor of the cold start to sound.
(function () {
  'use strict';
  var STREAM_INFO_URL = '%STREAM_INFO_URL%';
  var stream = fetch(STREAM_INFO_URL)
    .then(function (answer) {
      return answer.json();
    })
    .then(function (info) {
      return info.streaming;
    });
  var audio = null;
  document.addEventListener('click', function (event) {
    var button = event.target instanceof Element ? event.target.closest('button.play-pause') : null;
    if (!button) {
      return;
    }
    if (audio) {
      audio.pause();
      audio = null;
      return;
    }
    var tapped = {};
    audio = tapped;
    stream.then(function (url) {
      if (audio === tapped) {
        audio = new Audio(url + '?' + Date.now());
        audio.play();
      }
    });
  });
  Object.defineProperty(window, '__plainPlayReady', { value: true });
})();
