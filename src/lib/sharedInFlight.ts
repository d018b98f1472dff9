export type SharedInFlight<T> = {
  /**
   * Starts `operation` unless one is running; every caller meanwhile gets the
   * running promise. It is forgotten once it settles, so the next call starts anew.
   */
  run(operation: () => Promise<T>): Promise<T>;
  /** The running promise, or null. */
  current(): Promise<T> | null;
  /** Forgets the running operation without waiting for it (for tests and resets). */
  reset(): void;
};

export function createSharedInFlight<T>(): SharedInFlight<T> {
  let running: Promise<T> | null = null;

  return {
    run(operation) {
      if (running) return running;
      let promise: Promise<T>;
      try {
        promise = Promise.resolve(operation());
      } catch (error) {
        promise = Promise.reject(error);
      }
      const tracked = promise.finally(() => {
        if (running === tracked) running = null;
      });
      running = tracked;
      return tracked;
    },
    current: () => running,
    reset() {
      running = null;
    },
  };
}
