export type AsyncChain = {
  /**
   * Runs `job` after every job started before it has settled, whatever their
   * outcome. The caller gets this job's own result or error.
   */
  run<T>(job: () => Promise<T> | T): Promise<T>;
  /** Same as `run`. */
  enqueue<T>(job: () => Promise<T> | T): Promise<T>;
  /** Settles once every job started so far has settled; never rejects. */
  idle(): Promise<void>;
};

export function createAsyncChain(): AsyncChain {
  let tail: Promise<void> = Promise.resolve();

  function run<T>(job: () => Promise<T> | T): Promise<T> {
    const result = tail.then(job);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  return { run, enqueue: run, idle: () => tail };
}
