/*
 * Checks that jobs run strictly in turn, that a failure reaches its own caller without stopping
 * the queue, and that idle waits for what was queued.
 */
import { createAsyncChain } from './asyncChain';

describe('createAsyncChain', () => {
  it('runs jobs one after another in the order they came', async () => {
    const chain = createAsyncChain();
    const events: string[] = [];
    // Returns a function, so the timer starts when the chain calls the job. The delays shrink (30,
    // 5, 1), so jobs run side by side would end in the order c, b, a.
    const job = (name: string, ms: number) => () =>
      new Promise<string>((resolve) => {
        events.push(`start ${name}`);
        setTimeout(() => {
          events.push(`end ${name}`);
          resolve(name);
        }, ms);
      });

    jest.useFakeTimers();
    try {
      const results = Promise.all([
        chain.run(job('a', 30)),
        chain.run(job('b', 5)),
        chain.run(job('c', 1)),
      ]);
      // The async variant lets promise callbacks run between timers; the timer of b doesn't exist
      // until a has settled.
      await jest.runAllTimersAsync();
      await expect(results).resolves.toEqual(['a', 'b', 'c']);
    } finally {
      jest.useRealTimers();
    }
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('goes on after a failed job, and each caller gets its own outcome', async () => {
    const chain = createAsyncChain();
    const order: string[] = [];
    const failing = chain.run(async () => {
      order.push('fail');
      throw new Error('network');
    });
    // This job throws before returning a promise; running inside then() turns that into a
    // rejection.
    const throwingAtOnce = chain.run(() => {
      order.push('sync');
      throw new Error('sync');
    });
    const succeeding = chain.run(() => {
      order.push('ok');
      return 42;
    });

    await expect(failing).rejects.toThrow('network');
    await expect(throwingAtOnce).rejects.toThrow('sync');
    await expect(succeeding).resolves.toBe(42);
    expect(order).toEqual(['fail', 'sync', 'ok']);
  });

  it('does not start a job before the previous one has settled', async () => {
    const chain = createAsyncChain();
    let release!: () => void;
    // The job runs a microtask after run(), so release is unset until the awaits below have
    // passed. They also give the second job time to start too early.
    const first = chain.run(() => new Promise<void>((resolve) => (release = resolve)));
    const second = jest.fn(async () => 'second');
    const secondResult = chain.run(second);

    await Promise.resolve();
    await Promise.resolve();
    expect(second).not.toHaveBeenCalled();
    release();
    await first;
    await expect(secondResult).resolves.toBe('second');
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('idle settles after every job so far, even a failed one', async () => {
    const chain = createAsyncChain();
    let done = false;
    void chain.run(async () => {
      done = true;
    });
    // The catch handles this caller's own rejection, which would otherwise go unhandled; idle
    // follows a separate promise that swallows it.
    chain.enqueue(async () => Promise.reject(new Error('x'))).catch(() => {});
    await expect(chain.idle()).resolves.toBeUndefined();
    expect(done).toBe(true);
  });
});
