/*
 * Draws the update dialog from a snapshot of the update store and passes button presses back to
 * store actions, the browser opener or the app exit. The store's phase picks both the middle
 * section and the set of buttons, so one phase change swaps the two together. The forced flag
 * replaces the postpone button with an exit button and makes the back action do nothing. While a
 * transfer runs, the ways out are withheld, and only a download can be cancelled. Nothing is drawn
 * unless the store is visible and holds a manifest.
 */
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { DOWNLOAD_PAGE_URL } from '../config/buildSettings';
import { getErrorMessage } from '../lib/errorMessage';
import { exitApp } from '../platform/appExit';
import { openUrl } from '../platform/urlOpener';
import { UpdateStore, useUpdateStore, type UpdatePhase } from '../stores/UpdateStore';
import { PrimaryButton, SecondaryButton, TextButton } from '../ui/Button';
import { COLORS, FONT_SIZE, RADIUS } from '../ui/theme';
import { formatUpdateSize } from './formatUpdateSize';

// A pale tint of COLORS.danger behind the failure text.
const ERROR_BOX_BACKGROUND = '#FBEDEA';

/**
 * These phases show the release notes together with the main download button; both places in the
 * render test this one list. A cancelled or failed update belongs here because the user starts
 * again from the same screen, with the button then reading "重新下载".
 */
const NOTES_PHASES: readonly UpdatePhase[] = ['available', 'cancelled', 'error'];

/**
 * True while the package is being fetched or handed to the system installer. The component negates
 * it to decide which exits to offer. In 'installing' that leaves the button row empty, since no
 * other button is tied to that phase.
 */
function isTransferring(phase: UpdatePhase): boolean {
  return phase === 'downloading' || phase === 'installing';
}

/**
 * Starts opening the page and returns at once, so it can serve directly as a press handler. A
 * rejected promise is caught here because the button does not wait for one; uncaught, it would
 * surface as an unhandled rejection. The dialog stays open either way.
 */
function openDownloadPage(): void {
  openUrl(DOWNLOAD_PAGE_URL).catch((error: unknown) => {
    // The failure goes to the log alone; nothing in the dialog changes to show it.
    console.warn('[Update] 打开下载页失败:', getErrorMessage(error));
  });
}

/** The in-app update dialog: shows `UpdateStore` and calls its actions; no state of its own. */
export function AppUpdateModal() {
  // The selector builds a new object on every call, so useShallow compares the fields and keeps
  // the earlier object while they are equal. Without it each result would look like a change and
  // cause needless or endless renders. A store field used in the render has to be listed here, or
  // the dialog will not follow it.
  const state = useUpdateStore(
    useShallow((s) => ({
      visible: s.visible,
      phase: s.phase,
      forced: s.forced,
      manifest: s.manifest,
      currentVersionCode: s.currentVersionCode,
      progress: s.progress,
      downloadedBytes: s.downloadedBytes,
      totalBytes: s.totalBytes,
      errorMessage: s.errorMessage,
    })),
  );
  const { visible, phase, forced, manifest, currentVersionCode } = state;
  // This return must stay below the hook call, because React needs the same hooks to run on each
  // render. Past this point manifest is known to be non-null, which the rest of the render relies
  // on.
  if (!visible || !manifest) return null;

  // Actions are read without subscribing, since what is drawn depends on the data fields and not
  // on these functions.
  const actions = UpdateStore.getState();
  // Controls the postpone, browser and exit buttons and the back action. In 'downloading' and
  // 'installing' it is false, so none of them can leave a transfer running behind a closed dialog.
  const canLeaveDialog = !isTransferring(phase);
  // Runs when the system asks the modal to close, such as the Android back button. For a forced
  // update or a running transfer the request is swallowed. Otherwise it takes the same path as
  // "稍后提醒", and the dialog goes away only once the store's state makes this component return null.
  const onBack = () => {
    if (!forced && canLeaveDialog) void actions.dismissOptional();
  };
  // Progress is taken as a fraction of one: 0.374 becomes 37, and 1 becomes 100.
  const percent = Math.round(state.progress * 100);
  // Until the transfer reports a total above zero, the size from the manifest stands in, so the
  // "downloaded / total" line has a figure to show.
  const total = state.totalBytes > 0 ? state.totalBytes : manifest.sizeBytes;
  // With 42 installed and 43 offered this reads "当前版本 42 → 新版本 43". A null installed code drops
  // the first half; the test is against null, so a code of 0 would still be printed.
  const versionLine =
    (currentVersionCode !== null ? `当前版本 ${currentVersionCode} → ` : '') +
    `新版本 ${manifest.versionCode}`;

  // The modal's visible prop is constant because the early return above does the hiding. The
  // progress fill is at least 2% wide, so at 0 percent a sliver shows while the text still says
  // 0%. The main button calls retry after an error and startDownload from the other two phases, so
  // 'cancelled' and 'error' share a label but not an action. Note keys are list positions, which
  // suits text lines that hold no state.
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={onBack}>
      <View style={styles.backdrop}>
        <View
          style={styles.card}
          role="dialog"
          aria-modal
          aria-label="应用更新"
          testID="app-update-modal"
        >
          <View style={styles.header}>
            <Text style={[styles.kicker, forced && styles.kickerForced]}>
              {forced ? '必须更新' : '发现新版本'}
            </Text>
            <Text style={styles.title} accessibilityRole="header">
              {`栖禾 ${manifest.versionName}`}
            </Text>
            <Text style={styles.versionLine}>{versionLine}</Text>
          </View>

          {NOTES_PHASES.includes(phase) ? (
            <ScrollView style={styles.notes} contentContainerStyle={styles.notesContent}>
              <View style={styles.sizeRow}>
                <Text style={styles.sizeLabel}>安装包大小</Text>
                <Text style={styles.sizeValue}>{formatUpdateSize(manifest.sizeBytes)}</Text>
              </View>
              <Text style={styles.sectionTitle}>本次更新</Text>
              {manifest.releaseNotes.map((note, index) => (
                <Text key={index} style={styles.note}>{`• ${note}`}</Text>
              ))}
              {phase === 'error' && state.errorMessage ? (
                <View style={styles.errorBox}>
                  <Text style={styles.errorTitle}>更新未完成</Text>
                  <Text style={styles.errorText}>{state.errorMessage}</Text>
                </View>
              ) : null}
            </ScrollView>
          ) : null}

          {phase === 'downloading' ? (
            <View style={styles.section}>
              <Text style={styles.sectionTitle}>正在下载安装包</Text>
              <Text style={styles.percent}>{`${percent}%`}</Text>
              <View style={styles.track}>
                <View
                  testID="update-progress-fill"
                  style={[styles.fill, { width: `${Math.max(percent, 2)}%` }]}
                />
              </View>
              <Text style={styles.bytes}>
                {`${formatUpdateSize(state.downloadedBytes)} / ${formatUpdateSize(total)}`}
              </Text>
              <Text style={styles.hint}>请保持应用在前台，下载完成前不要关闭。</Text>
            </View>
          ) : null}

          {phase === 'needs_permission' ? (
            <View style={styles.section}>
              <Text style={styles.sectionTitle}>还需要安装权限</Text>
              <Text style={styles.body}>
                Android
                需要允许“栖禾”安装应用，才能完成本次更新。进入系统设置开启后，返回应用即可继续安装。
              </Text>
            </View>
          ) : null}

          {phase === 'installing' ? (
            <View style={[styles.section, styles.centered]}>
              <ActivityIndicator size="large" color={COLORS.primary} />
              <Text style={styles.sectionTitle}>正在打开系统安装器</Text>
              <Text style={[styles.body, styles.centeredText]}>
                请在系统弹窗中确认安装。安装完成后重新打开栖禾。
              </Text>
            </View>
          ) : null}

          <View style={styles.buttons}>
            {NOTES_PHASES.includes(phase) ? (
              <PrimaryButton
                title={phase === 'available' ? '立即更新' : '重新下载'}
                onPress={() => void (phase === 'error' ? actions.retry() : actions.startDownload())}
              />
            ) : null}
            {phase === 'downloading' ? (
              <SecondaryButton title="取消下载" onPress={actions.cancelDownload} />
            ) : null}
            {phase === 'needs_permission' ? (
              <PrimaryButton
                title="去系统设置授权"
                onPress={() => void actions.openPermissionSettings()}
              />
            ) : null}
            {!forced && canLeaveDialog ? (
              <SecondaryButton title="稍后提醒" onPress={() => void actions.dismissOptional()} />
            ) : null}
            {canLeaveDialog ? (
              <TextButton title="改用浏览器下载" onPress={openDownloadPage} />
            ) : null}
            {forced && canLeaveDialog ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="退出应用"
                onPress={exitApp}
                style={({ pressed }) => [styles.exitButton, pressed && styles.pressed]}
              >
                <Text style={styles.exitText}>退出应用</Text>
              </Pressable>
            ) : null}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card is capped at 90% of the height, and the notes area alone may shrink (flexShrink 1), so
 * long notes scroll while the header and buttons keep their size. The track hides overflow to keep
 * the fill inside its rounded ends.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: COLORS.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '90%',
    padding: 22,
    borderRadius: RADIUS.card,
    backgroundColor: COLORS.surface,
    gap: 16,
  },
  header: { gap: 4 },
  kicker: { fontSize: FONT_SIZE.hint, fontWeight: '600', color: COLORS.primary },
  kickerForced: { color: COLORS.warning },
  title: { fontSize: FONT_SIZE.title + 2, fontWeight: '700', color: COLORS.textPrimary },
  versionLine: { fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
  notes: { flexGrow: 0, flexShrink: 1 },
  notesContent: { gap: 8 },
  sizeRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: RADIUS.control,
    backgroundColor: COLORS.background,
  },
  sizeLabel: { fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
  sizeValue: { fontSize: FONT_SIZE.small, fontWeight: '600', color: COLORS.textPrimary },
  section: { gap: 8 },
  centered: { alignItems: 'center' },
  centeredText: { textAlign: 'center' },
  sectionTitle: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.textPrimary },
  note: { fontSize: FONT_SIZE.body, lineHeight: 25, color: COLORS.textPrimary },
  body: { fontSize: FONT_SIZE.body, lineHeight: 25, color: COLORS.textSecondary },
  errorBox: {
    marginTop: 4,
    padding: 12,
    borderRadius: RADIUS.control,
    backgroundColor: ERROR_BOX_BACKGROUND,
    gap: 4,
  },
  errorTitle: { fontSize: FONT_SIZE.small, fontWeight: '700', color: COLORS.danger },
  errorText: { fontSize: FONT_SIZE.small, lineHeight: 22, color: COLORS.danger },
  percent: { fontSize: 28, fontWeight: '700', color: COLORS.primary },
  track: {
    height: 10,
    borderRadius: 5,
    backgroundColor: COLORS.primarySoft,
    overflow: 'hidden',
  },
  fill: { height: '100%', borderRadius: 5, backgroundColor: COLORS.primary },
  bytes: { fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
  hint: { fontSize: FONT_SIZE.hint, color: COLORS.textMuted },
  buttons: { gap: 10 },
  exitButton: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  exitText: { fontSize: FONT_SIZE.button, color: COLORS.warning },
  pressed: { opacity: 0.85 },
});
