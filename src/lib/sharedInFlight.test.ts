/*
 * Tests that callers share one promise while an operation runs, and that the slot is free again
 * after a success, a failure, a synchronous throw or a reset. Several tests settle the operation
 * by hand through a gate, so they can look at the shared state while it is still pending.
 */
import { createSharedInFlight } from './sharedInFlight';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('createSharedInFlight', () => {
  it('hands the running operation to every caller meanwhile', async () => {
    const shared = createSharedInFlight<string>();
    const gate = deferred<string>();
    const operation = jest.fn(() => gate.promise);

    const first = shared.run(operation);
    const second = shared.run(operation);
    expect(second).toBe(first);
    expect(shared.current()).toBe(first);
    gate.resolve('token');

    await expect(Promise.all([first, second])).resolves.toEqual(['token', 'token']);
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it('forgets the operation once it has settled, so the next call starts anew', async () => {
    const shared = createSharedInFlight<number>();
    let calls = 0;
    const operation = async () => {
      calls += 1;
      return calls;
    };
    await expect(shared.run(operation)).resolves.toBe(1);
    // The slot is cleared inside the promise that `run` returns, so it is already null when the
    // awaited result arrives.
    expect(shared.current()).toBeNull();
    await expect(shared.run(operation)).resolves.toBe(2);
  });

  it('shares a failure with every waiting caller and then forgets it', async () => {
    const shared = createSharedInFlight<number>();
    const gate = deferred<number>();
    const first = shared.run(() => gate.promise);
    // This operation is not started, because the first still holds the slot; the caller gets the
    // first one's rejection instead of 99.
    const second = shared.run(async () => 99);
    gate.reject(new Error('refresh failed'));

    await expect(first).rejects.toThrow('refresh failed');
    await expect(second).rejects.toThrow('refresh failed');
    await expect(shared.run(async () => 7)).resolves.toBe(7);
  });

  it('turns an operation that throws at once into a rejected promise', async () => {
    const shared = createSharedInFlight<number>();
    await expect(
      shared.run(() => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    await expect(shared.run(async () => 1)).resolves.toBe(1);
  });

  it('a reset lets the next caller start while the old run finishes on its own', async () => {
    const shared = createSharedInFlight<string>();
    const gate = deferred<string>();
    const old = shared.run(() => gate.promise);
    // Only the slot is emptied. The old promise stays pending on its gate, and its caller still
    // gets its result below.
    shared.reset();
    const fresh = shared.run(async () => 'fresh');
    await expect(fresh).resolves.toBe('fresh');
    gate.resolve('old');
    await expect(old).resolves.toBe('old');
    // The old run settling must not clear a newer one.
    const newer = deferred<string>();
    const running = shared.run(() => newer.promise);
    expect(shared.current()).toBe(running);
    newer.resolve('x');
    await running;
  });
});
