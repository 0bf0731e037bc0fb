/** Lets pending work run: `tasks` turns of the event loop, the way the UI thread would once the current event is done. */
export async function settle(tasks = 1): Promise<void> {
  for (let i = 0; i < tasks; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** Lets chains of promises run without a turn of the event loop: for tests whose timers are fake. */
export async function settleMicrotasks(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
  }
}
