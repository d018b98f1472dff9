/*
 * Takes two accounts from an invitation to a completed reminder, then checks roles, updates,
 * deletion, self-addressed tasks and strangers. Both accounts and their relation live through the
 * whole describe block, so the tests are ordered: the first one creates the relation that later
 * tasks for the recipient need. Tasks accumulate at the shared server, which is why tests look up
 * their own task by id instead of comparing whole lists.
 */
import type { Task, TaskInput } from '../../src/api/records';
import {
  minutesFromNow,
  signInAccount,
  startContractServer,
  type Account,
  type ContractServer,
} from './appUnderTest';

let server: ContractServer;

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  await server.close();
});

const account = (phoneNumber: string): Promise<Account> => signInAccount(server, phoneNumber);

/**
 * Builds a complete task input with a time 30 minutes ahead. The changes are spread last and so
 * win over the defaults: { content: '下午散步' } replaces the text and leaves the interval at 10.
 */
function taskFor(recipientId: string, changes: Partial<TaskInput> = {}): TaskInput {
  return {
    content: '记得吃降压药',
    scheduledTime: minutesFromNow(30),
    repeatDaily: false,
    repeatReminderIntervalMinutes: 10,
    recipientId,
    keepRinging: true,
    requiresProof: false,
    ...changes,
  };
}

/**
 * Gives undefined when the id is not in the list, which the checks for absent tasks rely on.
 */
const findTask = (tasks: Task[], id: string) => tasks.find((task) => task.id === id);

describe('from invitation to a completed reminder', () => {
  // Shared by all tests below. Running a later test alone leaves the two unrelated, and the server
  // refuses tasks between strangers.
  let creator: Account;
  let recipient: Account;

  beforeAll(async () => {
    creator = await account('13800000201');
    recipient = await account('13800000202');
  });

  it('an invitation created by one account and accepted by the other makes them relatives', async () => {
    // Taken before the request, so the measured validity includes the time the request needs.
    const before = Date.now();
    const invite = await creator.phone.api.createFriendInvite();

    expect(invite.token).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(invite.link).toEqual(expect.any(String));
    // Either form of link is accepted, with the token in the path or in the query.
    expect(
      invite.link.includes(`/invite/${invite.token}`) ||
        invite.link.includes(`invite?token=${invite.token}`),
    ).toBe(true);
    // The invitation should last ten minutes. If the server sets the expiry 200 ms after before,
    // validFor is 600200, which lies above the lower bound of 540000 and below the upper one of
    // 605000.
    const validFor = Date.parse(invite.expiresAt) - before;
    expect(validFor).toBeGreaterThan(9 * 60_000);
    expect(validFor).toBeLessThanOrEqual(10 * 60_000 + 5_000);

    const preview = await recipient.phone.api.openFriendInvite(invite.token);
    expect(preview.alreadyFriends).toBe(false);
    expect(preview.creator).toMatchObject({ id: creator.session.user.id });

    // Opening alone already puts a pending entry in the creator's list; accepting comes later.
    const pending = await creator.phone.api.fetchPendingRelations();
    expect(pending).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          id: expect.any(String),
          status: 'pending',
          user: expect.objectContaining({ id: recipient.session.user.id }),
        }),
      ]),
    );

    await recipient.phone.api.acceptFriendInvite(invite.token);

    const relations = await creator.phone.api.fetchRelations();
    expect(relations).toEqual([
      expect.objectContaining({
        id: expect.any(String),
        user: expect.objectContaining({ id: recipient.session.user.id }),
      }),
    ]);
    const theirs = await recipient.phone.api.fetchRelations();
    expect(theirs.map((relation) => relation.user.id)).toEqual([creator.session.user.id]);

    const users = await creator.phone.api.fetchUsers();
    expect(users.map((user) => user.id)).toContain(recipient.session.user.id);

    // Uses a fresh invitation because the first one has been accepted. Opening it between
    // relatives is allowed and only reports alreadyFriends.
    const again = await recipient.phone.api.openFriendInvite(
      (await creator.phone.api.createFriendInvite()).token,
    );
    expect(again.alreadyFriends).toBe(true);
  });

  it('a task for the relative reaches the recipient’s inbox, and its completion shows in the creator’s list', async () => {
    const created = await creator.phone.api.createTask(taskFor(recipient.session.user.id));
    expect(created).toMatchObject({
      id: expect.any(String),
      content: '记得吃降压药',
      recipientId: recipient.session.user.id,
      repeatDaily: false,
      repeatReminderIntervalMinutes: 10,
      keepRinging: true,
      requiresProof: false,
      reminderId: expect.any(String),
      reminderStatus: 'pending',
    });
    // Date.parse gives NaN for text it cannot read, so this checks for a usable time without
    // fixing its format.
    expect(Number.isNaN(Date.parse(created.scheduledTime))).toBe(false);
    expect(Number.isNaN(Date.parse(created.reminderScheduledAt ?? ''))).toBe(false);

    const creatorList = await creator.phone.api.fetchTasks();
    expect(findTask(creatorList, created.id)).toMatchObject({ reminderStatus: 'pending' });

    const inbox = await recipient.phone.api.fetchInboxTasks();
    const received = findTask(inbox, created.id);
    expect(received).toMatchObject({ reminderId: created.reminderId, reminderStatus: 'pending' });

    // Reporting the notification moves the reminder from 'pending' to 'unconfirmed'; completing it
    // then leads to 'completed'. The recipient's phone makes both calls, and the creator's list
    // must follow each time.
    await recipient.phone.api.markReminderNotified(received!.reminderId!);
    expect(findTask(await creator.phone.api.fetchTasks(), created.id)).toMatchObject({
      reminderStatus: 'unconfirmed',
    });

    await recipient.phone.api.completeReminder(received!.reminderId!);
    expect(findTask(await creator.phone.api.fetchTasks(), created.id)).toMatchObject({
      reminderStatus: 'completed',
    });
    expect(findTask(await recipient.phone.api.fetchInboxTasks(), created.id)?.reminderStatus).toBe(
      'completed',
    );
  });

  it('the task list follows the role: the recipient acting as recipient sees the tasks received', async () => {
    const created = await creator.phone.api.createTask(
      taskFor(recipient.session.user.id, { content: '下午散步' }),
    );
    // The recipient still has the creator role here, so fetchTasks leaves out tasks received from
    // others.
    expect(findTask(await recipient.phone.api.fetchTasks(), created.id)).toBeUndefined();

    await recipient.phone.api.updateRole('recipient');
    expect(findTask(await recipient.phone.api.fetchTasks(), created.id)).toMatchObject({
      content: '下午散步',
    });
    // The account is shared with the tests that follow, so its role is put back.
    await recipient.phone.api.updateRole('creator');
  });

  it('an update sends all fields; a new time gives a new reminder; a deleted task is gone', async () => {
    const created = await creator.phone.api.createTask(taskFor(recipient.session.user.id));
    const later = minutesFromNow(90);
    // The update carries a full input, not a patch: fields left out of the changes are sent again
    // with the defaults of taskFor.
    const updated = await creator.phone.api.updateTask(
      created.id,
      taskFor(recipient.session.user.id, {
        content: '晚饭后吃药',
        scheduledTime: later,
        repeatDaily: true,
        repeatReminderIntervalMinutes: null,
      }),
    );
    expect(updated).toMatchObject({
      id: created.id,
      content: '晚饭后吃药',
      repeatDaily: true,
      repeatReminderIntervalMinutes: null,
      reminderStatus: 'pending',
    });
    // Compared as instants, because the server may write the same time in another text form.
    expect(Date.parse(updated.scheduledTime)).toBe(Date.parse(later));
    expect(updated.reminderId).toEqual(expect.any(String));
    // The new time replaces the reminder, so an id kept from the creation no longer names the
    // current one.
    expect(updated.reminderId).not.toBe(created.reminderId);

    await expect(creator.phone.api.fetchTaskDetail(created.id)).resolves.toMatchObject({
      id: created.id,
      content: '晚饭后吃药',
    });

    await creator.phone.api.deleteTask(created.id);
    expect(findTask(await creator.phone.api.fetchTasks(), created.id)).toBeUndefined();
    expect(findTask(await recipient.phone.api.fetchInboxTasks(), created.id)).toBeUndefined();
  });

  it('a creator may send a reminder to the own account', async () => {
    // No invitation is needed when creator and recipient are the same account.
    const created = await creator.phone.api.createTask(taskFor(creator.session.user.id));
    expect(findTask(await creator.phone.api.fetchInboxTasks(), created.id)).toMatchObject({
      reminderStatus: 'pending',
    });
  });

  it('a stranger can neither receive a task nor complete someone else’s reminder', async () => {
    const stranger = await account('13800000203');
    // The exact status is left open; a numeric one is enough to show a refusal in the app's error
    // form.
    await expect(
      creator.phone.api.createTask(taskFor(stranger.session.user.id)),
    ).rejects.toMatchObject({ status: expect.any(Number) });

    const created = await creator.phone.api.createTask(taskFor(recipient.session.user.id));
    const failure = stranger.phone.api.completeReminder(created.reminderId!);
    await expect(failure).rejects.toMatchObject({ status: expect.any(Number) });
    await expect(failure).rejects.not.toThrow('Request failed with status code');
    // The refused call must also have changed nothing, so the creator still sees the reminder as
    // pending.
    expect(findTask(await creator.phone.api.fetchTasks(), created.id)?.reminderStatus).toBe(
      'pending',
    );
  });
});
