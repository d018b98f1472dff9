// A rescheduling run of the app whose inbox answer is broken on its way: a login page instead
// of the list, or a list with records that cannot be used in the middle.
import type * as NativeModulesModule from '../../src/platform/nativeModules';
import type * as SchedulingModule from '../../src/reminders/scheduling';
import type * as FakeServiceModule from '../../src/reminders/testing/fakeReminderService';
import type * as AuthStoreModule from '../../src/stores/AuthStore';
import {
  loadPhone,
  minutesFromNow,
  startContractServer,
  type ContractServer,
  type Phone,
} from './appUnderTest';
import { HTML, json, startPortal, type Portal } from './portal';

// The test logs in with an SMS code, so this function only has to exist.
jest.mock('../../src/auth/fusionLogin', () => ({
  performFusionLogin: () => Promise.reject(new Error('当前环境未启用一键登录')),
}));
// Events go nowhere, so diagnostics add no requests to the traffic through the portal.
jest.mock('../../src/diagnostics/runtimeDiagnostics', () => ({ reportDiagnosticEvent: jest.fn() }));
// A phone that allows notifications, so that runs go past the permission.
jest.mock('../../src/platform/notifications', () =>
  require('./allowedNotifications').allowedNotifications(),
);

type Loaded = {
  auth: typeof AuthStoreModule;
  scheduling: typeof SchedulingModule;
  service: FakeServiceModule.FakeReminderService;
};

let server: ContractServer;
let portal: Portal;

beforeAll(async () => {
  server = await startContractServer();
  // The portal forwards to the server's address, so the server has to be up first; closing goes
  // the other way round.
  portal = await startPortal(server);
});

afterAll(async () => {
  await portal.close();
  await server.close();
});

function loadReminderPhone(): Phone<Loaded> {
  // The phone talks to the portal in place of the server, so each of its requests can be answered
  // falsely.
  return loadPhone(portal, {
    load: () => {
      const { createFakeReminderService } =
        require('../../src/reminders/testing/fakeReminderService') as typeof FakeServiceModule;
      // The fake is registered as StrongReminder before the store and the scheduling module are
      // required, so a lookup made while they load already finds it.
      const service = createFakeReminderService();
      (
        require('../../src/platform/nativeModules') as typeof NativeModulesModule
      ).registerNativeModuleStandIn('StrongReminder', service);
      return {
        auth: require('../../src/stores/AuthStore') as typeof AuthStoreModule,
        scheduling: require('../../src/reminders/scheduling') as typeof SchedulingModule,
        service,
      };
    },
  });
}

/**
 * The path still has its query here, and the question mark matters: it matches the list request
 * and lets a plain /api/tasks through.
 */
const isInbox = (method: string, path: string) =>
  method === 'GET' && path.startsWith('/api/tasks?');

beforeEach(() => {
  // Null makes the portal forward everything again, whatever was set before.
  portal.answerWith(null);
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it('keeps the armed reminders through an unreadable inbox and registers the good records around broken ones', async () => {
  const phone = loadReminderPhone();
  const { AuthStore } = phone.loaded.auth;
  const { service, scheduling } = phone.loaded;
  await phone.api.sendCode('13800000961');
  // Logging in through the store, not just the api, fills the user that is read on the next line.
  await AuthStore.getState().login('13800000961', phone.config.DEV_SMS_CODE);
  const me = AuthStore.getState().user!;
  const make = (content: string) =>
    phone.api.createTask({
      content,
      scheduledTime: minutesFromNow(30),
      repeatDaily: false,
      repeatReminderIntervalMinutes: null,
      recipientId: me.id,
      keepRinging: false,
      requiresProof: false,
    });
  const first = await make('早上吃药');
  const second = await make('晚上散步');
  await scheduling.rescheduleLocalNotifications();
  // Sorted on both sides, since the order of registration is not what is tested.
  const armed = [...service.registered.keys()].sort();
  expect(armed).toEqual([first.reminderId, second.reminderId].sort());

  // A login page: the run ends before it cancels anything.
  service.calls.length = 0;
  // Only the inbox request gets the login page; everything else still reaches the server.
  portal.answerWith(HTML, isInbox);
  // The run must end quietly: an unreadable inbox is no reason to reject.
  await expect(scheduling.rescheduleLocalNotifications()).resolves.toBeUndefined();
  expect([...service.registered.keys()].sort()).toEqual(armed);
  // The call log was emptied just before, so this speaks for the second run alone.
  expect(service.calls).not.toContain('cancelAll');

  // Broken records in the middle of a good list are left out; the run registers the rest.
  portal.answerWith(null);
  // Fetched while the portal forwards again, so the broken list below is built around two genuine
  // records.
  const inbox = await phone.api.fetchInboxTasks();
  service.calls.length = 0;
  // Three entries are unusable: a null, a record whose id is a number, and one whose scheduledTime
  // is no date and which has no reminderScheduledAt either. The genuine records stand first and
  // last, so a run that stopped at the first bad entry would miss the second.
  portal.answerWith(
    json({
      data: [
        inbox[0],
        null,
        { ...inbox[0], id: 42, reminderId: 'r-no-id' },
        {
          ...inbox[1],
          id: 'tsk-bad-time',
          reminderId: 'r-bad-time',
          scheduledTime: '明天早上',
          reminderScheduledAt: null,
        },
        inbox[1],
      ],
    }),
    isInbox,
  );
  await expect(scheduling.rescheduleLocalNotifications()).resolves.toBeUndefined();
  // Exactly two registrations, one for each genuine reminder; neither r-no-id nor r-bad-time may
  // turn up.
  expect(service.calls.filter((call) => call.startsWith('register')).sort()).toEqual(
    armed.map((id) => `register ${id}`),
  );
  expect([...service.registered.keys()].sort()).toEqual(armed);
});
