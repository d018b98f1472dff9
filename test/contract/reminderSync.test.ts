// The session store's push registration and a rescheduling run of the app, against the
// development server: what the phone registers must follow what the server's inbox says.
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

// One-tap login fails on these phones, so the tests log in with an SMS code.
jest.mock('../../src/auth/fusionLogin', () => ({
  performFusionLogin: () => Promise.reject(new Error('当前环境未启用一键登录')),
}));
jest.mock('../../src/diagnostics/runtimeDiagnostics', () => ({ reportDiagnosticEvent: jest.fn() }));
// A phone that allows notifications, so that runs go past the permission.
jest.mock('../../src/platform/notifications', () =>
  require('./allowedNotifications').allowedNotifications(),
);

/**
 * The app modules and the fake service that belong to one loaded phone. They must be used
 * together, because another phone has its own copies and its own state.
 */
type Loaded = {
  auth: typeof AuthStoreModule;
  scheduling: typeof SchedulingModule;
  service: FakeServiceModule.FakeReminderService;
};

/**
 * Loads a phone whose StrongReminder module is a fake that records what gets registered. The
 * requires sit inside load so that they resolve to this phone's module copies. The fake is
 * registered before the store and the scheduling code are required, so a lookup made while they
 * load already finds it.
 */
function loadReminderPhone(server: ContractServer): Phone<Loaded> {
  return loadPhone(server, {
    load: () => {
      const { createFakeReminderService } =
        require('../../src/reminders/testing/fakeReminderService') as typeof FakeServiceModule;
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

let server: ContractServer;

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Reads the tokens straight from the server's database, independently of what the app believes it
 * registered. The query sets no order, so a comparison of several tokens should not depend on
 * their sequence.
 */
const pushTokensOf = (userId: string) =>
  (
    server.app.qihe.db.prepare('SELECT token FROM push_tokens WHERE user_id = ?').all(userId) as {
      token: string;
    }[]
  ).map((row) => row.token);

let info: jest.SpyInstance;
// Silences console.info and records its calls for the log check below. A new spy for each test
// keeps the calls of one test out of the next.
beforeEach(() => {
  info = jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => info.mockRestore());

it('registers the mock push token at login and removes it at logout', async () => {
  const phone = loadReminderPhone(server);
  const { AuthStore } = phone.loaded.auth;
  await phone.api.sendCode('13800000701');
  // Login goes through the store rather than phone.api, because the push registration is part of
  // the store's login.
  await AuthStore.getState().login('13800000701', phone.config.DEV_SMS_CODE);
  const userId = AuthStore.getState().user!.id;
  const deviceId = phone.keyValueStore.values.get('jpush_mock_device_id');

  // The token combines user and device: user u1 on device d1 gives 'mock-jpush-u1-d1'. The phone
  // keeps the same value locally.
  expect(pushTokensOf(userId)).toEqual([`mock-jpush-${userId}-${deviceId}`]);
  expect(phone.keyValueStore.values.get('jpush_current_token')).toBe(
    `mock-jpush-${userId}-${deviceId}`,
  );

  // Logout must remove the token in both places, at the server and in the phone's own store.
  await AuthStore.getState().logout();
  expect(pushTokensOf(userId)).toEqual([]);
  expect(phone.keyValueStore.values.has('jpush_current_token')).toBe(false);
  // The clean-up cleared this phone's reminders too.
  expect(phone.loaded.service.calls).toEqual(['cancelAll', 'clearReporter']);
});

it('registers the open reminders of the inbox, then skips the one completed at the server', async () => {
  const phone = loadReminderPhone(server);
  const { AuthStore } = phone.loaded.auth;
  const { service, scheduling } = phone.loaded;
  await phone.api.sendCode('13800000702');
  await AuthStore.getState().login('13800000702', phone.config.DEV_SMS_CODE);
  const me = AuthStore.getState().user!;

  // Kept in a variable because the registered trigger time below must equal exactly this moment.
  const later = minutesFromNow(30);
  const task = await phone.api.createTask({
    content: '下午三点量血压',
    scheduledTime: later,
    repeatDaily: false,
    repeatReminderIntervalMinutes: 10,
    recipientId: me.id,
    keepRinging: true,
    requiresProof: false,
  });
  // The creator's own phone follows a task assigned to the creator.
  await scheduling.rescheduleIfAssignedToMe(task);

  expect(task.reminderId).toEqual(expect.any(String));
  // Matched in full, so an additional or missing field fails the test. The service is also handed
  // the server address and the current access token, and the token must be the one in the phone's
  // storage.
  expect([...service.registered.values()]).toEqual([
    {
      reminderId: task.reminderId,
      taskId: task.id,
      title: '家庭提醒',
      body: '下午三点量血压',
      scheduledAtMs: Date.parse(later),
      repeatIntervalMinutes: 10,
      nextTriggerAtMs: null,
      keepRinging: true,
      fireImmediately: false,
      apiBaseUrl: server.baseUrl,
      authToken: await phone.storage.getAccessToken(),
    },
  ]);

  // Completes the reminder at the server only. The phone's registration is brought in line by the
  // rescheduling run that follows.
  await phone.api.completeReminder(task.reminderId!);
  await scheduling.rescheduleLocalNotifications();
  expect(service.registered.size).toBe(0);
  // The run found one reminder and registered none of it: 0/1 rather than 0/0 shows that the
  // completed one was seen and skipped.
  expect(info).toHaveBeenCalledWith('[Notify] 已注册 0/1 条强提醒');
});
