/*
 * Exercises the zustand task store against a mocked API module, mainly where answers arrive in an
 * awkward order. Many tests hold a request open with `deferred`, change the store meanwhile, then
 * settle the request and compare the list by id. Starting lists are written straight with
 * `setState` or come from a mocked load. The store and its two module counters outlive a single
 * test, so both mocks and store are reset before each one.
 */
import * as api from '../api/operations';
import type { Task, TaskInput } from '../api/records';
import { TaskStore, resetTaskStore } from './TaskStore';

// Jest hoists this call above the imports, so the store's own import of the module gets these
// fakes too. A function added to the API and used by the store must be listed here, or it is
// undefined in the tests.
jest.mock('../api/operations', () => ({
  fetchTasks: jest.fn(),
  createTask: jest.fn(),
  updateTask: jest.fn(),
  deleteTask: jest.fn(),
}));

const fetchTasks = jest.mocked(api.fetchTasks);
const createTask = jest.mocked(api.createTask);
const updateTask = jest.mocked(api.updateTask);
const deleteTask = jest.mocked(api.deleteTask);

/**
 * The promise executor runs synchronously, so `resolve` and `reject` are set before the return;
 * the `!` marks tell the compiler so.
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

/**
 * Content defaults to the id. Pass it explicitly to tell two versions of the same task apart.
 */
const task = (id: string, content = id): Task => ({
  id,
  content,
  scheduledTime: '2026-12-24T02:00:00.000Z',
  repeatDaily: false,
  repeatReminderIntervalMinutes: null,
  recipientId: 'u2',
  keepRinging: false,
  requiresProof: false,
});

const BODY: TaskInput = {
  content: '吃药',
  scheduledTime: '2026-12-24T02:00:00.000Z',
  repeatDaily: false,
  repeatReminderIntervalMinutes: null,
  recipientId: 'u2',
  keepRinging: false,
  requiresProof: false,
};

const ids = () => TaskStore.getState().tasks.map((entry) => entry.id);
/**
 * Reads the state anew on every call, because zustand replaces the state object on a change and a
 * kept snapshot would go stale.
 */
const store = () => TaskStore.getState();

beforeEach(() => {
  // Also drops queued `...Once` answers, so one left unused cannot feed the next test.
  jest.resetAllMocks();
  // Advances both counters as well, so a load, create or update still open from an earlier test
  // can no longer write.
  resetTaskStore();
});

describe('loadTasks', () => {
  it('keeps the answer of the load started last, whatever order the answers come in', async () => {
    const first = deferred<Task[]>();
    const second = deferred<Task[]>();
    fetchTasks.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);

    const loadA = store().loadTasks();
    const loadB = store().loadTasks();
    second.resolve([task('b')]);
    await loadB;
    // `loading` is already false while the first request is still open: the flag follows the
    // newest load, not the number of open requests.
    expect(store()).toMatchObject({ loading: false, error: null });
    first.resolve([task('a')]);
    await loadA;
    expect(ids()).toEqual(['b']);

    // A stale failure does not write an error either.
    const stale = deferred<Task[]>();
    // The queued answers go out in call order: the open promise to `loadC`, the list with `c` to
    // the load awaited right after it.
    fetchTasks.mockReturnValueOnce(stale.promise).mockResolvedValueOnce([task('c')]);
    const loadC = store().loadTasks();
    await store().loadTasks();
    stale.reject(new Error('超时'));
    await loadC;
    expect(store()).toMatchObject({ error: null, loading: false });
    expect(ids()).toEqual(['c']);
  });

  it.each([
    ['success', (gate: ReturnType<typeof deferred<Task[]>>) => gate.resolve([task('old')])],
    [
      'failure',
      (gate: ReturnType<typeof deferred<Task[]>>) => gate.reject(new Error('网络请求失败')),
    ],
  ])('drops the %s of a load that was in flight when clear ran', async (_label, settle) => {
    const gate = deferred<Task[]>();
    fetchTasks.mockReturnValueOnce(gate.promise);
    const load = store().loadTasks();
    // `loadTasks` sets the flag before its first await, so it can be seen without waiting.
    expect(store().loading).toBe(true);
    store().clear();
    settle(gate);
    // `clear` advanced the generation, so both the success and the failure branch return before
    // `set`. The false `loading` below comes from `clear` itself.
    await load;
    expect(store()).toMatchObject({ tasks: [], loading: false, error: null });
  });

  it('keeps the old list on a failure and clears the error when the next load starts', async () => {
    fetchTasks.mockResolvedValueOnce([task('a'), task('b')]);
    await store().loadTasks();
    fetchTasks.mockRejectedValueOnce(new Error('服务器开小差了'));
    await expect(store().loadTasks()).resolves.toBeUndefined();
    expect(store()).toMatchObject({ error: '服务器开小差了', loading: false });
    // The failure branch sets `error` and `loading` and never touches `tasks`.
    expect(ids()).toEqual(['a', 'b']);

    const gate = deferred<Task[]>();
    fetchTasks.mockReturnValueOnce(gate.promise);
    const load = store().loadTasks();
    expect(store()).toMatchObject({ error: null, loading: true });
    gate.resolve([]);
    await load;
  });
});

describe('createTask', () => {
  it('puts the new task first, once, also when a reload brought it in before the answer', async () => {
    TaskStore.setState({ tasks: [task('a'), task('b')] });
    const answer = deferred<Task>();
    createTask.mockReturnValueOnce(answer.promise);
    const creating = store().createTask(BODY);
    expect(createTask).toHaveBeenCalledWith(BODY, undefined);

    // The server already lists the new task, at its own place.
    fetchTasks.mockResolvedValueOnce([task('a'), task('new'), task('b')]);
    // The list is now a, new, b. The create's answer removes `new` by id and puts it in front,
    // giving new, a, b. A load does not advance the session counter, so the create still applies.
    await store().loadTasks();
    answer.resolve(task('new', '吃药'));
    await expect(creating).resolves.toMatchObject({ id: 'new' });
    expect(ids()).toEqual(['new', 'a', 'b']);
  });

  // A create leaves the load generation alone, so the older load still counts as the newest and
  // replaces the whole list.
  it('a reload that started before and answers after the create has the last word', async () => {
    const load = deferred<Task[]>();
    fetchTasks.mockReturnValueOnce(load.promise);
    const loading = store().loadTasks();
    createTask.mockResolvedValueOnce(task('new'));
    await store().createTask(BODY);
    expect(ids()).toEqual(['new']);
    load.resolve([task('x'), task('new')]);
    await loading;
    expect(ids()).toEqual(['x', 'new']);
  });
});

describe('changes', () => {
  it('apply to the list as it is when the answer comes, not as it was at the start', async () => {
    TaskStore.setState({ tasks: [task('a'), task('b')] });
    const answer = deferred<Task>();
    updateTask.mockReturnValueOnce(answer.promise);
    const updating = store().updateTask('b', BODY);
    // The list becomes c, a, b while the update is open. The store reads it after the await; a
    // copy taken at the start would lose `c`.
    store().upsertTask(task('c'));
    answer.resolve(task('b', '新内容'));
    await updating;
    expect(store().tasks.map((entry) => [entry.id, entry.content])).toEqual([
      ['c', 'c'],
      ['a', 'a'],
      ['b', '新内容'],
    ]);
  });

  it('an update of a task not in the list returns the answer and changes nothing', async () => {
    TaskStore.setState({ tasks: [task('a')] });
    updateTask.mockResolvedValueOnce(task('zz', '别处的'));
    await expect(store().updateTask('zz', BODY)).resolves.toMatchObject({ content: '别处的' });
    expect(updateTask).toHaveBeenCalledWith('zz', BODY);
    expect(ids()).toEqual(['a']);
  });

  // `act` and `fail` are functions so that they run inside the test, after `beforeEach` has reset
  // the mocks.
  it.each([
    [
      'createTask',
      () => store().createTask(BODY),
      () => createTask.mockRejectedValueOnce(new Error('无权操作')),
    ],
    [
      'updateTask',
      () => store().updateTask('a', BODY),
      () => updateTask.mockRejectedValueOnce(new Error('无权操作')),
    ],
    [
      'deleteTask',
      () => store().deleteTask('a'),
      () => deleteTask.mockRejectedValueOnce(new Error('无权操作')),
    ],
  ])('%s passes a failure on and leaves the state alone', async (_name, act, fail) => {
    // `error` and `loading` belong to list loads; these unusual values would show it if a change
    // overwrote either of them.
    TaskStore.setState({ tasks: [task('a')], error: 'earlier', loading: true });
    fail();
    await expect(act()).rejects.toThrow('无权操作');
    expect(store()).toMatchObject({ error: 'earlier', loading: true });
    expect(ids()).toEqual(['a']);
  });

  it('a create or update answered after clear leaves the next session alone', async () => {
    TaskStore.setState({ tasks: [task('a')] });
    const created = deferred<Task>();
    const updated = deferred<Task>();
    createTask.mockReturnValueOnce(created.promise);
    updateTask.mockReturnValueOnce(updated.promise);
    const creating = store().createTask(BODY);
    const updating = store().updateTask('a', BODY);
    store().clear();
    // The new session holds the same id `a`, so matching by id alone would let the old update
    // overwrite it. The session counter prevents that.
    store().upsertTask(task('a', '新会话'));
    created.resolve(task('new'));
    updated.resolve(task('a', '旧会话'));
    await expect(creating).resolves.toMatchObject({ id: 'new' });
    await updating;
    expect(store().tasks).toEqual([task('a', '新会话')]);
  });

  it('delete and remove take out every entry with the id; upsert replaces in place', async () => {
    // Holds `a` twice to show that removal filters the whole list instead of stopping at the first
    // match.
    TaskStore.setState({ tasks: [task('a'), task('b'), task('a')] });
    deleteTask.mockResolvedValueOnce(undefined);
    await store().deleteTask('a');
    expect(deleteTask).toHaveBeenCalledWith('a');
    expect(ids()).toEqual(['b']);

    store().upsertTask(task('c'));
    store().upsertTask(task('b', 'B2'));
    expect(store().tasks.map((entry) => entry.content)).toEqual(['c', 'B2']);
    store().removeTask('c');
    store().removeTask('missing');
    expect(ids()).toEqual(['b']);
  });
});
