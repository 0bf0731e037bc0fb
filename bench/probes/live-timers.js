// Injected before any script of the page, after Playwright's clock. Counts the timers that are still to fire: every
// interval until it is cleared, every timeout until it fires or is cleared.
(() => {
  const timeouts = new Set();
  const intervals = new Set();
  const { setTimeout: setTimeoutOriginal, clearTimeout: clearTimeoutOriginal } = window;
  const { setInterval: setIntervalOriginal, clearInterval: clearIntervalOriginal } = window;

  window.setTimeout = function (handler, delay, ...args) {
    if (typeof handler !== 'function') return setTimeoutOriginal.call(this, handler, delay, ...args);
    const id = setTimeoutOriginal.call(
      this,
      function (...callArgs) {
        timeouts.delete(id);
        return handler.apply(this, callArgs);
      },
      delay,
      ...args,
    );
    timeouts.add(id);
    return id;
  };
  window.clearTimeout = function (id) {
    timeouts.delete(id);
    intervals.delete(id);
    return clearTimeoutOriginal.call(this, id);
  };
  window.setInterval = function (handler, delay, ...args) {
    const id = setIntervalOriginal.call(this, handler, delay, ...args);
    intervals.add(id);
    return id;
  };
  window.clearInterval = function (id) {
    intervals.delete(id);
    timeouts.delete(id);
    return clearIntervalOriginal.call(this, id);
  };

  Object.defineProperty(window, '__benchLiveTimers', {
    value: () => ({ timeouts: timeouts.size, intervals: intervals.size }),
  });
})();
