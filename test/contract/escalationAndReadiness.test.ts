/*
 * Runs the app's calls for capabilities, task escalation and device readiness against a real
 * server. Two accounts are made friends once, before the tests, and all tests build on that link:
 * the creator sets tasks for the relative and may read the relative's readiness report. A third
 * account without the link shows that the report goes no further.
 */
import type { TaskInput } from '../../src/api/records';
import {
  minutesFromNow,
  signInAccount,
  startContractServer,
  type Account,
  type ContractServer,
} from './appUnderTest';

let server: ContractServer;
let creator: Account;
let relative: Account;

beforeAll(async () => {
  server = await startContractServer();
  creator = await signInAccount(server, '13800000601');
  relative = await signInAccount(server, '13800000602');
  // The token passes from the creator to the relative, who opens the invite and then accepts it.
  const invite = await creator.phone.api.createFriendInvite();
  await relative.phone.api.openFriendInvite(invite.token);
  await relative.phone.api.acceptFriendInvite(invite.token);
});

afterAll(async () => {
  await server.close();
});

/**
 * Leaves escalateAfterMinutes out altogether unless changes names it, and the update test depends
 * on that difference between absent and null.
 */
const taskFor = (recipientId: string, changes: Partial<TaskInput> = {}): TaskInput => ({
  content: '晚饭后散步',
  scheduledTime: minutesFromNow(30),
  repeatDaily: false,
  repeatReminderIntervalMinutes: null,
  recipientId,
  keepRinging: false,
  requiresProof: false,
  ...changes,
});

describe("the app's escalation and readiness operations against the development server", () => {
  it('learns that both are supported', async () => {
    expect(await creator.phone.api.fetchCapabilities()).toEqual({
      escalation: true,
      readiness: true,
      history: true,
    });
  });

  it('saves the escalation choice, keeps it through an update without it, and turns it off', async () => {
    const { api } = creator.phone;
    const created = await api.createTask(
      taskFor(relative.session.user.id, { escalateAfterMinutes: 15 }),
    );
    expect(created).toEqual(
      expect.objectContaining({ escalateAfterMinutes: 15, reminderEscalatedAt: null }),
    );
    // No escalateAfterMinutes is sent here, so the 15 minutes from creation must survive.
    const kept = await api.updateTask(
      created.id,
      taskFor(relative.session.user.id, { content: '晚饭后散步半小时' }),
    );
    expect(kept.escalateAfterMinutes).toBe(15);
    // An explicit null, unlike a missing field, switches escalation off.
    const off = await api.updateTask(
      created.id,
      taskFor(relative.session.user.id, { escalateAfterMinutes: null }),
    );
    expect(off.escalateAfterMinutes).toBeNull();
  });

  it("hands the relative's report to the creator and to nobody else", async () => {
    await relative.phone.api.reportReadiness({
      platform: 'web',
      notifications: false,
      fullScreen: null,
      exactAlarm: null,
      batteryOptimization: null,
      keepAlive: null,
      appVersion: '1.0.26',
    });
    const seen = await creator.phone.api.fetchRelativesReadiness();
    // The list must hold exactly this one entry; lastSeenAt was not part of the report and is
    // added on the way.
    expect(seen).toEqual([
      expect.objectContaining({
        userId: relative.session.user.id,
        platform: 'web',
        notifications: false,
        lastSeenAt: expect.any(String),
      }),
    ]);
    // This account has accepted no invite, so it gets an empty list, not an error.
    const stranger = await signInAccount(server, '13800000603');
    expect(await stranger.phone.api.fetchRelativesReadiness()).toEqual([]);
  });
});
