/*
 * Saves a task through a portal that lets the request reach the server but cuts the connection
 * before the answer returns. The app then sends the same save again, once under the same
 * idempotency key and once without a key, and the task list shows how many tasks the server made.
 */
import {
  loadPhone,
  minutesFromNow,
  signIn,
  startContractServer,
  type ContractServer,
} from './appUnderTest';
import { startPortal, type Portal } from './portal';

let server: ContractServer;
let portal: Portal;

beforeAll(async () => {
  server = await startContractServer();
  portal = await startPortal(server);
});

afterAll(async () => {
  await portal.close();
  await server.close();
});

/**
 * An exact match, so calls to longer paths keep their answers.
 */
const isCreate = (method: string, path: string) => method === 'POST' && path === '/api/tasks';

describe('a save whose answer was lost', () => {
  it('sent again under its key gets the task the server made, once', async () => {
    const phone = loadPhone(portal);
    const session = await signIn(phone, '13800000951');
    const fields = {
      content: '晚上九点泡脚',
      scheduledTime: minutesFromNow(45),
      repeatDaily: false,
      repeatReminderIntervalMinutes: null,
      recipientId: session.user.id,
      keepRinging: false,
      requiresProof: false,
    };

    // Just one answer is lost, so the repeat below gets through.
    portal.loseAnswers(1, isCreate);
    // The connection was cut: a transport failure without any answer.
    await expect(
      phone.api.createTask(fields, { idempotencyKey: 'save-lost-1' }),
    ).rejects.toMatchObject({ status: null });
    // Proves that the portal made the cut. The list is never cleared, so this exact comparison
    // needs a portal that has intercepted nothing before.
    expect(portal.intercepted).toEqual(['POST /api/tasks']);

    const again = await phone.api.createTask(fields, { idempotencyKey: 'save-lost-1' });
    const list = await phone.api.fetchTasks();
    // One task in the list, with the id the repeat returned: the second request made nothing new.
    expect(list.map((task) => task.id)).toEqual([again.id]);
    expect(again).toMatchObject({ content: '晚上九点泡脚', recipientId: session.user.id });
  });

  it('without a key the repeat is a second task, as before', async () => {
    // A different account, so the list counted at the end holds none of the first test's tasks.
    const phone = loadPhone(portal);
    const session = await signIn(phone, '13800000952');
    const fields = {
      content: '吃钙片',
      scheduledTime: minutesFromNow(45),
      repeatDaily: false,
      repeatReminderIntervalMinutes: null,
      recipientId: session.user.id,
      keepRinging: false,
      requiresProof: false,
    };
    portal.loseAnswers(1, isCreate);
    await expect(phone.api.createTask(fields)).rejects.toMatchObject({ status: null });
    await phone.api.createTask(fields);
    // The save that seemed to fail and its repeat both stand.
    expect(await phone.api.fetchTasks()).toHaveLength(2);
  });
});
