/*
 * Works out which reminder permissions still need the user and shows them in a dialog until none
 * is left. While visible, the component reads the permissions, then the stored confirmations that
 * fit the phone's maker family, and renders only when both are known. A confirmation goes into a
 * ref, into state and onto a chain of writes, so the row disappears without waiting for storage.
 * Returning to the app reads the permissions again but keeps the confirmations already loaded.
 * Visibility belongs to the parent, which is told through onClose when the dialog has nothing to
 * ask or the user dismisses it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { createAsyncChain } from '../lib/asyncChain';
import { getErrorMessage } from '../lib/errorMessage';
import { subscribeAppState } from '../platform/appState';
import {
  getManualPermissionConfirmationRecord,
  setManualPermissionConfirmationRecord,
} from '../storage/storage';
import { SecondaryButton, TextButton } from '../ui/Button';
import { DialogShell } from '../ui/DialogShell';
import { COLORS, FONT_SIZE, RADIUS } from '../ui/theme';
import {
  getStrongReminderPermissions,
  openReminderPermissionSettings,
  type ReminderPermissions,
} from './strongReminder';

/**
 * The kind serves as React key, as argument for opening the settings page and as the value stored
 * in the confirmation record. Renaming the kind of a manual item therefore makes phones ask for it
 * again.
 */
export type PermissionItem = { kind: string; title: string; description: string };

/** Raised when the manual items or their texts change, so every phone asks again. */
export const MANUAL_PERMISSION_GUIDE_VERSION = 1;

/**
 * These names are also the boolean fields of ReminderPermissions, which lets an item's kind index
 * the permissions directly.
 */
type SystemPermissionField = 'notifications' | 'fullScreen' | 'exactAlarm' | 'batteryOptimization';

/**
 * The array order is the order of the rows on screen.
 */
export const SYSTEM_PERMISSION_ITEMS: readonly (PermissionItem & {
  kind: SystemPermissionField;
})[] = [
  { kind: 'notifications', title: '通知权限', description: '允许应用发送提醒通知' },
  { kind: 'fullScreen', title: '全屏通知', description: '锁屏时点亮屏幕并全屏显示提醒' },
  { kind: 'exactAlarm', title: '闹钟与提醒', description: '保证提醒在设定的时间准时触发' },
  { kind: 'batteryOptimization', title: '电池优化白名单', description: '避免系统在后台拦截强提醒' },
];

/**
 * Asked on every phone, whatever the maker. No permission field reports it, so only the user's
 * confirmation can remove it from the list.
 */
const LOCK_SCREEN_ITEM: PermissionItem = {
  kind: 'lockScreen',
  title: '锁屏显示',
  description: '在系统通知渠道中允许锁屏时显示强提醒内容',
};

/**
 * Looked up with the strings the service puts in vendorSettings, so each key must equal both that
 * string and the item's own kind.
 */
const VENDOR_ITEMS: Readonly<Record<string, PermissionItem>> = {
  autoStart: {
    kind: 'autoStart',
    title: '自启动',
    description: '允许设备重启或系统清理后恢复提醒任务',
  },
  associatedStartup: {
    kind: 'associatedStartup',
    title: '关联启动',
    description: '在“其他权限”中允许应用被其他应用或系统服务关联唤起',
  },
  backgroundPopup: {
    kind: 'backgroundPopup',
    title: '后台弹出界面',
    description: '允许应用在后台弹出全屏提醒界面',
  },
  vendorPowerSaving: {
    kind: 'vendorPowerSaving',
    title: '厂商省电策略',
    description: '将省电策略设为无限制，或允许应用后台运行',
  },
};

/**
 * Only an explicit false counts as missing; an absent or null field produces no row. With
 * notifications and batteryOptimization false and the other two true, the result is those two
 * items in that order.
 */
export function getMissingSystemItems(permissions: ReminderPermissions): PermissionItem[] {
  return SYSTEM_PERMISSION_ITEMS.filter((item) => permissions[item.kind] === false);
}

/** "lockScreen", then the maker settings the service names, in its order; unknown keys are left out. */
export function getManualItems(permissions: ReminderPermissions): PermissionItem[] {
  // A new array per call, so the pushes below never alter shared data.
  const items = [LOCK_SCREEN_ITEM];
  // Anything but an array is read as no maker settings, which leaves lockScreen alone in the list.
  const keys = Array.isArray(permissions.vendorSettings) ? permissions.vendorSettings : [];
  for (const key of keys) {
    // The own-property check keeps a key such as "toString" from finding an inherited member of
    // the object and being taken for an item.
    const item = Object.prototype.hasOwnProperty.call(VENDOR_ITEMS, key)
      ? VENDOR_ITEMS[key]
      : undefined;
    // Comparing by identity is enough, because the table returns the same object for the same key.
    // ["autoStart", "autoStart"] gives lockScreen and one autoStart, which also keeps the React
    // keys unique.
    if (item && !items.includes(item)) items.push(item);
  }
  return items;
}

/**
 * The component may call onClose on its own, not just after a press. After a dismissal with items
 * left, it stays on screen until the parent sets visible to false.
 */
export type StrongReminderPermissionModalProps = {
  visible: boolean;
  onClose: () => void;
};

/**
 * Lists what keeps strong reminders from ringing reliably, opens the settings
 * page for each item and remembers the maker settings the user confirmed.
 * Closes by itself once nothing is missing.
 */
export function StrongReminderPermissionModal({
  visible,
  onClose,
}: StrongReminderPermissionModalProps) {
  const [permissions, setPermissions] = useState<ReminderPermissions | null>(null);
  const [confirmed, setConfirmed] = useState<string[]>([]);
  // Updated at once, so two quick presses both land in the list that is written.
  const confirmedMirror = useRef<string[]>([]);
  // Separates "no confirmations" from "not read yet". It is not reset when the dialog is hidden,
  // so the record is loaded once per mount.
  const [areConfirmationsLoaded, setConfirmationsLoaded] = useState(false);
  // The factory runs on each render, but the ref keeps the first chain, so all writes of one
  // mounted dialog queue on the same one.
  const writeChain = useRef(createAsyncChain()).current;
  const onCloseRef = useRef(onClose);
  // Effects call onClose through the ref, so a parent passing a new function on each render does
  // not cause another read and subscription. This effect stands before those that use the ref,
  // because effects run in the order they are declared.
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  // The permissions while visible, again after every return from a settings page.
  useEffect(() => {
    if (!visible) return undefined;
    // Belongs to one run of the effect. Once cleanup clears it, a late answer can neither set
    // state nor close a dialog that is already hidden.
    let isCurrent = true;
    const read = async () => {
      let answer: ReminderPermissions | null;
      try {
        answer = await getStrongReminderPermissions();
      } catch (error) {
        console.warn('[Permission] 读取强提醒权限失败:', getErrorMessage(error));
        // A failed read is handled like an absent service: the dialog closes, also when the
        // failure comes from a later read on returning to the app.
        answer = null;
      }
      if (!isCurrent) return;
      // Without the service there is nothing to ask for; closing lets the guides run.
      if (!answer) {
        onCloseRef.current();
        return;
      }
      setPermissions(answer);
    };
    void read();
    const subscription = subscribeAppState((state) => {
      if (state === 'active') void read();
    });
    return () => {
      isCurrent = false;
      subscription.remove();
    };
  }, [visible]);

  // The stored confirmations, once per dialog, for this maker's settings family.
  useEffect(() => {
    // Waits for the permissions, since the record can be judged only against their maker family.
    // The loaded flag stops a second read when the permissions are refreshed, so confirmations
    // made meanwhile are not replaced.
    if (!visible || !permissions || areConfirmationsLoaded) return undefined;
    let isCurrent = true;
    const manualKinds = getManualItems(permissions).map((item) => item.kind);
    (async () => {
      // Stays empty for no record, a mismatched record or a failed read, so in each of these cases
      // the user is asked about every manual item.
      let kinds: string[] = [];
      try {
        const record = await getManualPermissionConfirmationRecord();
        // Version and family must both match, or the record is ignored as a whole: one stored for
        // "huawei" confirms nothing on a "xiaomi" phone, even for kinds they share.
        if (
          record &&
          record.guideVersion === MANUAL_PERMISSION_GUIDE_VERSION &&
          record.vendorFamily === permissions.vendorFamily
        ) {
          // Kinds this phone does not list are dropped here, and so are missing from the next
          // record written.
          kinds = record.confirmed.filter((kind) => manualKinds.includes(kind));
        }
      } catch (error) {
        console.warn('[Permission] 读取手动权限确认记录失败:', getErrorMessage(error));
      }
      // If the permissions change during the read, cleanup ends this run and the effect starts
      // another with the new ones.
      if (!isCurrent) return;
      confirmedMirror.current = kinds;
      setConfirmed(kinds);
      // Set after the list, so no render counts as ready with confirmations still to come, and set
      // after a failed read too, or the dialog would never appear.
      setConfirmationsLoaded(true);
    })();
    return () => {
      isCurrent = false;
    };
  }, [visible, permissions, areConfirmationsLoaded]);

  const missingSystem = useMemo(
    () => (permissions ? getMissingSystemItems(permissions) : []),
    [permissions],
  );
  const unconfirmedManual = useMemo(
    () =>
      permissions
        ? getManualItems(permissions).filter((item) => !confirmed.includes(item.kind))
        : [],
    [permissions, confirmed],
  );
  // Both lists are also empty before anything is known. Without this check the dialog would count
  // as finished and close on its first render.
  const isReady = visible && permissions !== null && areConfirmationsLoaded;
  const isNothingMissing = missingSystem.length === 0 && unconfirmedManual.length === 0;

  // Both dependencies are booleans, so re-renders that leave them unchanged do not call onClose
  // again.
  useEffect(() => {
    if (isReady && isNothingMissing) onCloseRef.current();
  }, [isReady, isNothingMissing]);

  // A page that fails to open is only logged; the dialog and its row stay, so the user can try
  // again.
  const openSettings = useCallback((kind: string) => {
    openReminderPermissionSettings(kind).catch((error: unknown) => {
      console.warn('[Permission] 打开设置页失败:', getErrorMessage(error));
    });
  }, []);

  const confirm = useCallback(
    (kind: string) => {
      // Checks the ref rather than the state, which can be one render behind, so a double press
      // adds the kind once.
      if (!permissions || confirmedMirror.current.includes(kind)) return;
      // A new array each time, because the previous one may still sit in a queued record.
      // Confirming lockScreen and then autoStart queues ["lockScreen"] and ["lockScreen",
      // "autoStart"].
      const next = [...confirmedMirror.current, kind];
      confirmedMirror.current = next;
      setConfirmed(next);
      const record = {
        guideVersion: MANUAL_PERMISSION_GUIDE_VERSION,
        vendorFamily: permissions.vendorFamily,
        confirmed: next,
      };
      // Written in order, so an older list never overwrites a newer one.
      writeChain
        .run(() => setManualPermissionConfirmationRecord(record))
        .catch((error: unknown) => {
          // The item stays confirmed in this dialog despite the failure, and the next confirmation
          // writes the full list again.
          console.warn('[Permission] 保存手动权限确认记录失败:', getErrorMessage(error));
        });
    },
    [permissions, writeChain],
  );

  // Placed after the last hook so that the hook order is the same in every render. It also hides
  // the dialog while the closing effect is still to run.
  if (!isReady || isNothingMissing) return null;

  // The shell's own scrolling is off because the ScrollView inside scrolls the rows, leaving the
  // subtitle and the dismiss button in place.
  return (
    <DialogShell
      visible
      onRequestClose={onClose}
      title="开启来电式全屏强提醒"
      cardStyle={styles.card}
      scrollable={false}
      testID="strong-reminder-permission-modal"
    >
      <Text style={styles.subtitle}>
        {missingSystem.length > 0
          ? '以下系统权限未开启，提醒会降级为普通通知'
          : '以下设置需要在系统设置中手动确认'}
      </Text>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {missingSystem.length > 0 ? (
          <View style={styles.section}>
            <Text style={styles.sectionTitle} accessibilityRole="header">
              系统权限
            </Text>
            {missingSystem.map((item) => (
              <View key={item.kind} style={styles.row} testID={`permission-row-${item.kind}`}>
                <Text style={styles.rowTitle}>{item.title}</Text>
                <Text style={styles.rowDescription}>{item.description}</Text>
                <View style={styles.rowActions}>
                  <SecondaryButton
                    title="去设置"
                    accessibilityLabel={`去设置${item.title}`}
                    onPress={() => openSettings(item.kind)}
                    style={styles.rowButton}
                  />
                </View>
              </View>
            ))}
          </View>
        ) : null}
        {unconfirmedManual.length > 0 ? (
          <View style={styles.section}>
            <Text style={styles.sectionTitle} accessibilityRole="header">
              锁屏与厂商设置
            </Text>
            {unconfirmedManual.map((item) => (
              <View key={item.kind} style={styles.row} testID={`permission-row-${item.kind}`}>
                <View style={styles.rowHeading}>
                  <Text style={styles.rowTitle}>{item.title}</Text>
                  <Text style={styles.tag}>需手动确认</Text>
                </View>
                <Text style={styles.rowDescription}>{item.description}</Text>
                <View style={styles.rowActions}>
                  <SecondaryButton
                    title="去设置"
                    accessibilityLabel={`去设置${item.title}`}
                    onPress={() => openSettings(item.kind)}
                    style={styles.rowButton}
                  />
                  <SecondaryButton
                    title="我已设置"
                    accessibilityLabel={`我已设置${item.title}`}
                    onPress={() => confirm(item.kind)}
                    style={styles.rowButton}
                  />
                </View>
              </View>
            ))}
          </View>
        ) : null}
      </ScrollView>
      <TextButton title="稍后再说" onPress={onClose} />
    </DialogShell>
  );
}

/**
 * The card is capped at 92% of the height. The list does not grow, so a few rows keep their
 * natural height, but it may shrink, so many rows scroll instead of pushing the dismiss button out
 * of the card.
 */
const styles = StyleSheet.create({
  card: { maxHeight: '92%' },
  subtitle: {
    fontSize: FONT_SIZE.small,
    lineHeight: 22,
    color: COLORS.textSecondary,
    textAlign: 'center',
  },
  list: { flexGrow: 0, flexShrink: 1 },
  listContent: { gap: 16 },
  section: { gap: 10 },
  sectionTitle: { fontSize: FONT_SIZE.body, fontWeight: '700', color: COLORS.textPrimary },
  row: {
    padding: 14,
    borderRadius: RADIUS.control,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
    backgroundColor: COLORS.background,
    gap: 6,
  },
  rowHeading: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  rowTitle: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.textPrimary },
  tag: {
    fontSize: FONT_SIZE.hint,
    color: COLORS.warning,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: COLORS.guideAccentSoft,
    overflow: 'hidden',
  },
  rowDescription: { fontSize: FONT_SIZE.small, lineHeight: 22, color: COLORS.textSecondary },
  rowActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 4 },
  rowButton: { minHeight: 48, paddingHorizontal: 14 },
});
