import { useEffect, useRef } from 'react';

import { reportDiagnosticEvent } from '../diagnostics/runtimeDiagnostics';
import { getErrorMessage } from '../lib/errorMessage';
import {
  clearLastNotificationResponse,
  getLastNotificationResponseData,
  subscribeNotificationResponse,
  type NotificationData,
} from '../platform/notifications';
import { getInitialUrl } from '../platform/urlOpener';
import {
  clearNotificationOpen,
  getInitialNotification,
  type JpushNotificationOpen,
} from '../reminders/jpush';
import { setOpenedReminderTask } from '../reminders/openedReminder';
import { AuthStore, useAuthStore } from '../stores/AuthStore';
import { navigationRef } from './navigationRef';
import { pushOpenEvents, reminderLinkEvents } from './outsideEvents';

export type NotificationTapHandlerProps = {
  /** Shows a creator's task in the creator's task list, switching the role first when needed. */
  onOpenCreatorTask: (taskId: string) => void;
};

const REMINDER_LINK = /^exp\+app:\/\/reminder(?:[/?#]|$)/i;

/** A reminder link: "exp+app://reminder", then "/", "?", "#" or nothing. */
export function isReminderLink(url: string): boolean {
  return REMINDER_LINK.test(url);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The task and the open id of an opened push notification about a task's
 * status, or null when this handler has nothing to do with it.
 */
export function readStatusPushOpen(
  open: JpushNotificationOpen,
): { taskId: string; openId: string } | null {
  const taskId = text(open.taskId);
  const type = text(open.type);
  if (!taskId || (type && type !== 'status.updated')) return null;
  const openId =
    text(open.openId) ||
    [text(open.msgId), text(open.notificationId), taskId].filter((part) => part !== '').join(':');
  return openId ? { taskId, openId } : null;
}

/** Opens the recipient's current task, or remembers to once someone has logged in. */
function openCurrentTask(shouldOpenAfterLogin: { current: boolean }): void {
  const { isLoggedIn, role, switchRole } = AuthStore.getState();
  if (!isLoggedIn) {
    shouldOpenAfterLogin.current = true;
    return;
  }
  if (role !== 'recipient') {
    // The home routing then brings the recipient to the current task.
    switchRole('recipient').catch((error: unknown) => {
      console.warn('[Notify] 点击提醒切换角色失败:', getErrorMessage(error));
    });
    return;
  }
  if (navigationRef.isReady()) {
    navigationRef.navigate('RecipientMain', { screen: 'CurrentTask' });
  }
}

/** A tap on a reminder opens the task of that reminder. */
function openTappedReminder(data: NotificationData, shouldOpenAfterLogin: { current: boolean }) {
  setOpenedReminderTask(text(data.taskId));
  openCurrentTask(shouldOpenAfterLogin);
}

function acknowledgedFields(data: NotificationData) {
  const taskId = text(data.taskId) || undefined;
  return { traceId: taskId, taskId, reminderId: text(data.reminderId) || undefined };
}

/**
 * Routes taps on push and local notifications and reminder links into the
 * app. Renders nothing.
 */
export function NotificationTapHandler({ onOpenCreatorTask }: NotificationTapHandlerProps) {
  const isLoggedIn = useAuthStore((state) => state.isLoggedIn);
  const shouldOpenAfterLogin = useRef(false);
  const handledOpenIds = useRef(new Set<string>());
  const hasCheckedColdStart = useRef(false);
  // Answers of the once-only checks that arrive after the handler went away are dropped.
  const isActive = useRef(false);
  const onOpenCreatorTaskRef = useRef(onOpenCreatorTask);
  useEffect(() => {
    onOpenCreatorTaskRef.current = onOpenCreatorTask;
  }, [onOpenCreatorTask]);

  useEffect(() => {
    isActive.current = true;
    const openTask = () => openCurrentTask(shouldOpenAfterLogin);

    const handlePushOpen = (open: JpushNotificationOpen) => {
      const found = readStatusPushOpen(open);
      // The launch notification may also come through the listener: handle it once.
      if (!found || handledOpenIds.current.has(found.openId)) return;
      handledOpenIds.current.add(found.openId);
      clearNotificationOpen(found.openId).catch(() => {});
      onOpenCreatorTaskRef.current(found.taskId);
      if (AuthStore.getState().isLoggedIn) {
        reportDiagnosticEvent({
          event: 'JPUSH_NOTIFICATION_OPENED',
          traceId: found.taskId,
          taskId: found.taskId,
          reminderId: text(open.reminderId) || undefined,
          detail: { type: open.type ?? null },
        });
      }
    };

    const handleUrl = (url: string | null) => {
      if (url && isReminderLink(url)) openTask();
    };

    const subscriptions = [
      pushOpenEvents.subscribe(handlePushOpen),
      subscribeNotificationResponse((data) => {
        reportDiagnosticEvent({
          event: 'ALERT_ACKNOWLEDGED',
          ...acknowledgedFields(data),
          detail: { source: 'notification_response' },
        });
        openTappedReminder(data, shouldOpenAfterLogin);
      }),
      reminderLinkEvents.subscribe(handleUrl),
    ];

    if (!hasCheckedColdStart.current) {
      hasCheckedColdStart.current = true;
      getInitialNotification()
        .then((open) => {
          if (isActive.current && open) handlePushOpen(open);
        })
        .catch(() => {});
      getInitialUrl()
        .then((url) => {
          if (isActive.current) handleUrl(url);
        })
        .catch(() => {});
      getLastNotificationResponseData()
        .then(async (data) => {
          if (isActive.current && data) {
            reportDiagnosticEvent({
              event: 'ALERT_ACKNOWLEDGED',
              ...acknowledgedFields(data),
              detail: { source: 'cold_start_notification_response' },
            });
            openTappedReminder(data, shouldOpenAfterLogin);
          }
          // So the next start does not open the task again.
          await clearLastNotificationResponse();
        })
        .catch(() => {});
    }

    return () => {
      isActive.current = false;
      for (const subscription of subscriptions) subscription.remove();
    };
  }, []);

  useEffect(() => {
    if (!isLoggedIn || !shouldOpenAfterLogin.current) return;
    shouldOpenAfterLogin.current = false;
    openCurrentTask(shouldOpenAfterLogin);
  }, [isLoggedIn]);

  return null;
}
