// Whether a "cooler-R26" firmware update is running. A relaunch of the page stack in the middle of one
// would unload the firmware page and so force-cancel the flash; such a relaunch waits until it has ended.

export interface FlashActivity {
  readonly running: boolean;
  /** marks an update as running; call the returned function once when it has ended */
  begin(): () => void;
  /** runs `fn` now, or once no update runs any more; a newer deferred call replaces an older one */
  whenIdle(fn: () => void): void;
}

export function createFlashActivity(onError: (err: unknown) => void = () => {}): FlashActivity {
  let count = 0;
  let deferred: (() => void) | null = null;
  const run = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      onError(err);
    }
  };
  return {
    get running() {
      return count > 0;
    },
    begin() {
      count += 1;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        count -= 1;
        if (count === 0 && deferred) {
          const fn = deferred;
          deferred = null;
          run(fn);
        }
      };
    },
    whenIdle(fn) {
      if (count === 0) run(fn);
      else deferred = fn;
    },
  };
}
