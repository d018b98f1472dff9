/*
 * Tests how the user and relation stores load their lists from mocked server calls, and what they
 * keep when a call fails or arrives too late. Failures never reach the caller: the load resolves,
 * the old list stays and the message lands in error. Clearing during a load makes its answer void.
 * For relations, the full load and the pending-only load share one state, so the tests also check
 * that they do not disturb each other's loading mark.
 */
import * as operations from '../api/operations';
import type { PendingRelation, Relation, User } from '../api/records';
import { RelationStore, resetRelationStore } from './RelationStore';
import { UserStore, resetUserStore } from './UserStore';

jest.mock('../api/operations', () => ({
  fetchUsers: jest.fn(),
  fetchRelations: jest.fn(),
  fetchPendingRelations: jest.fn(),
}));

const api = jest.mocked(operations);
const mother: User = { id: 'u-1', name: '王妈妈', phone: '13800000001', role: 'recipient' };
const relation: Relation = { id: 'r-1', alias: '妈妈', user: mother };
const pendingRecord: PendingRelation = { id: 'p-1', alias: null, user: mother, status: 'pending' };

/**
 * Hands out a promise together with its settling functions, so a test can act between the request
 * and its answer. Both are assigned before the function returns, as a promise runs its callback
 * immediately.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  jest.resetAllMocks();
  resetRelationStore();
  resetUserStore();
});

describe('UserStore.loadUsers', () => {
  it('fills the list, then keeps it and records the message when a later load fails', async () => {
    api.fetchUsers.mockResolvedValueOnce([{ ...mother, alias: '妈妈' }]);
    await UserStore.getState().loadUsers();
    expect(UserStore.getState()).toMatchObject({
      users: [{ alias: '妈妈' }],
      loading: false,
      error: null,
    });

    api.fetchUsers.mockRejectedValueOnce(new Error('网络连接失败，请检查网络后重试'));
    // A rejection would fail the test here: callers may leave the promise unhandled because
    // loadUsers takes the error itself.
    await expect(UserStore.getState().loadUsers()).resolves.toBeUndefined();
    expect(UserStore.getState()).toMatchObject({
      users: [{ alias: '妈妈' }],
      loading: false,
      error: '网络连接失败，请检查网络后重试',
    });
  });

  it('drops an answer that arrives after the lists were cleared at logout', async () => {
    const answer = deferred<User[]>();
    api.fetchUsers.mockReturnValue(answer.promise);
    const loading = UserStore.getState().loadUsers();
    // Runs while the request is still open; the answer released next must not refill the list.
    UserStore.getState().clear();
    answer.resolve([mother]);
    await loading;
    expect(UserStore.getState()).toMatchObject({ users: [], loading: false });
  });
});

describe('RelationStore', () => {
  it('loadAll sets both lists in one change', async () => {
    api.fetchRelations.mockResolvedValue([relation]);
    api.fetchPendingRelations.mockResolvedValue([pendingRecord]);
    // Records the lengths at each state change, which the final state alone could not show: two
    // separate updates would add an entry such as [1, 0].
    const seen: [number, number][] = [];
    const stop = RelationStore.subscribe((state) =>
      seen.push([state.relations.length, state.pending.length]),
    );
    await RelationStore.getState().loadAll();
    stop();
    // The loading mark, then both lists at once: never one list without the other.
    expect(seen).toEqual([
      [0, 0],
      [1, 1],
    ]);
    expect(RelationStore.getState().loading).toBe(false);
  });

  it.each([
    ['only the pending list', 'fetchPendingRelations'],
    ['only the relations', 'fetchRelations'],
  ] as const)('loadAll where %s fails changes neither list', async (_label, failing) => {
    // Starts with filled lists while the working call answers with an empty one, so a partial
    // write would show as a list that became empty.
    RelationStore.setState({ relations: [relation], pending: [pendingRecord] });
    api.fetchRelations.mockResolvedValue([]);
    api.fetchPendingRelations.mockResolvedValue([]);
    // Replaces the empty answer for one of the two calls; that single rejection rejects the
    // combined promise, so the other result is discarded.
    api[failing].mockRejectedValue(new Error('服务器暂时不可用（502），请稍后重试'));
    await expect(RelationStore.getState().loadAll()).resolves.toBeUndefined();
    expect(RelationStore.getState()).toMatchObject({
      relations: [relation],
      pending: [pendingRecord],
      loading: false,
      error: '服务器暂时不可用（502），请稍后重试',
    });
  });

  it('loadPending failing while loadAll runs does not end loading', async () => {
    const relations = deferred<Relation[]>();
    api.fetchRelations.mockReturnValue(relations.promise);
    // The answers go out in call order: loadAll takes the first as soon as it starts, and
    // loadPending gets the rejection. Swapping the two calls below would make the full load fail
    // instead.
    api.fetchPendingRelations
      .mockResolvedValueOnce([pendingRecord])
      .mockRejectedValueOnce(new Error('请求超时，请稍后重试'));
    const all = RelationStore.getState().loadAll();
    await RelationStore.getState().loadPending();
    expect(RelationStore.getState()).toMatchObject({
      loading: true,
      error: '请求超时，请稍后重试',
    });
    // Only now can the full load finish and lower the loading mark it raised itself.
    relations.resolve([relation]);
    await all;
    expect(RelationStore.getState()).toMatchObject({ loading: false, relations: [relation] });
  });

  it('loadPending neither clears an earlier error nor marks loading', async () => {
    RelationStore.setState({ error: '旧错误' });
    api.fetchPendingRelations.mockResolvedValue([pendingRecord]);
    const pending = RelationStore.getState().loadPending();
    // Read before awaiting, because a mark set at the start would already be gone once the load
    // had ended.
    expect(RelationStore.getState().loading).toBe(false);
    await pending;
    expect(RelationStore.getState()).toMatchObject({ pending: [pendingRecord], error: '旧错误' });
  });

  it('loadRelations sets the relations and records a failure', async () => {
    api.fetchRelations.mockResolvedValueOnce([relation]).mockRejectedValueOnce(new Error('失败'));
    await RelationStore.getState().loadRelations();
    expect(RelationStore.getState().relations).toEqual([relation]);
    // The second call takes the queued rejection; the relation from the first load must still be
    // there afterwards.
    await RelationStore.getState().loadRelations();
    expect(RelationStore.getState()).toMatchObject({
      relations: [relation],
      loading: false,
      error: '失败',
    });
  });

  it('drops a full load that ends after clear', async () => {
    const relations = deferred<Relation[]>();
    api.fetchRelations.mockReturnValue(relations.promise);
    api.fetchPendingRelations.mockResolvedValue([pendingRecord]);
    const all = RelationStore.getState().loadAll();
    // The load remembered the clear count from its start. This raises it by one, so the load finds
    // a mismatch and writes nothing. The loading mark is false because clear resets it, not
    // because the load ended.
    RelationStore.getState().clear();
    relations.resolve([relation]);
    await all;
    expect(RelationStore.getState()).toMatchObject({ relations: [], pending: [], loading: false });
  });
});
