// The module's own timer, not the global one a test may have replaced with a fake clock.
import { setImmediate } from 'node:timers';

import type { Db } from './schema';

type Job = {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

export type WriteBatcher = {
  /**
   * Runs `work` (synchronous database code) in a transaction shared with the other writes that
   * arrive in the same turn of the event loop. Each write still succeeds or fails on its own
   * (a savepoint); the promise settles once the shared transaction is committed.
   */
  run<T>(work: () => T): Promise<T>;
};

/**
 * A commit writes every page it changed to the log; creates arriving together share one
 * commit instead of each paying for its own.
 */
export function createWriteBatcher(db: Db): WriteBatcher {
  let queue: Job[] = [];
  const savepoint = db.prepare('SAVEPOINT batched_write');
  const release = db.prepare('RELEASE batched_write');
  const rollback = db.prepare('ROLLBACK TO batched_write');

  const flush = () => {
    const jobs = queue;
    queue = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      db.transaction(() => {
        for (const job of jobs) {
          // A failing write undoes only its own changes.
          savepoint.run();
          try {
            outcomes.push({ ok: true, value: job.work() });
            release.run();
          } catch (error) {
            rollback.run();
            release.run();
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) job.resolve(outcome.value);
      else job.reject(outcome?.error);
    });
  };

  return {
    run<T>(work: () => T): Promise<T> {
      if (queue.length === 0) setImmediate(flush);
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      });
    },
  };
}
