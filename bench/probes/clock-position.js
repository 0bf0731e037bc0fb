// Injected for a day on air, after the page's clock. The bench moves that clock through 24 hours in a minute or two,
// while the stream plays in real time: a playing position that follows the page's clock keeps the app's stall watch
// from taking the fast-forwarded day for a stream that stands still.
(() => {
  const start = Date.now();
  Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', {
    configurable: true,
    get() {
      return (Date.now() - start) / 1000;
    },
    set() {
      // The app never seeks a live stream.
    },
  });
})();
