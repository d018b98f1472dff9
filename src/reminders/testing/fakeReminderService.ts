import type {
  ReminderPermissions,
  ReminderState,
  StrongReminderModule,
  StrongReminderRequest,
} from '../../platform/strongReminder.types';

export type FakeReminderService = StrongReminderModule & {
  /** Every call, in order: "states", "cancelAll", "register r-1", "cancel r-1", … */
  calls: string[];
  /** What the service holds, by reminder id; tests may change a held state. */
  held: Map<string, ReminderState>;
  /** The request of every reminder registered and not cancelled since. */
  registered: Map<string, StrongReminderRequest>;
  /** Reminders whose ring shows; tests put them here. A cancel by id ends one, a cancel-all not. */
  ringing: Set<string>;
  /** What `getPermissions` answers; null like a service that cannot test the phone. */
  permissions: ReminderPermissions | null;
};

/** An in-memory strong reminder service that keeps what it is told, for tests and benchmarks. */
export function createFakeReminderService(): FakeReminderService {
  const service: FakeReminderService = {
    calls: [],
    held: new Map(),
    registered: new Map(),
    ringing: new Set(),
    permissions: null,
    async registerReminder(request) {
      service.calls.push(`register ${request.reminderId}`);
      service.registered.set(request.reminderId, { ...request });
      service.held.set(request.reminderId, {
        reminderId: request.reminderId,
        scheduledAtMs: request.scheduledAtMs,
        nextTriggerAtMs: request.nextTriggerAtMs,
      });
    },
    async cancelReminder(reminderId) {
      service.calls.push(`cancel ${reminderId}`);
      service.registered.delete(reminderId);
      service.held.delete(reminderId);
      service.ringing.delete(reminderId);
    },
    async cancelAllReminders() {
      service.calls.push('cancelAll');
      service.registered.clear();
      service.held.clear();
    },
    async getReminderStates() {
      service.calls.push('states');
      return [...service.held.values()].map((state) => ({ ...state }));
    },
    async getRingingReminderIds() {
      service.calls.push('ringing');
      return [...service.ringing];
    },
    async clearNotifiedReporter() {
      service.calls.push('clearReporter');
      service.ringing.clear();
    },
    async getPermissions() {
      service.calls.push('permissions');
      if (!service.permissions) return null;
      return { ...service.permissions, vendorSettings: [...service.permissions.vendorSettings] };
    },
    async openPermissionSettings(kind) {
      service.calls.push(`open ${kind}`);
    },
  };
  return service;
}
