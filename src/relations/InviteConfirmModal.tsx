/*
 * Draws the invitation held in InviteStore and passes the user's answer back to it. There are no
 * props and no local state: the store decides whether the dialog is visible, busy or showing an
 * error, and a logged-out user does not see it. An accepted invitation is confirmed with an alert,
 * a failed acceptance shows as a line in the dialog, and a failed rejection shows as an alert.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { showAlert } from '../platform/alert';
import { ProfileAvatar } from '../ui/ProfileAvatar';
import { useAuthStore } from '../stores/AuthStore';
import { InviteStore, useInviteStore } from '../stores/InviteStore';
import { PrimaryButton, SecondaryButton } from '../ui/Button';
import { DialogShell } from '../ui/DialogShell';
import { COLORS, FONT_SIZE, RADIUS, TOUCH_TARGET_MIN } from '../ui/theme';

/**
 * Stands in when the inviter is unknown or has an empty name, so the confirmation does not begin
 * with a blank.
 */
const FALLBACK_INVITER_NAME = '亲友';

/** The opened friend invitation, above every screen; driven by InviteStore alone. */
export function InviteConfirmModal() {
  const isLoggedIn = useAuthStore((state) => state.isLoggedIn);
  // The selector builds a new object each time, which would look like a change on any store
  // update. useShallow compares the four fields instead, so the component renders again when one
  // of them differs.
  const { visible, creator, loading, error } = useInviteStore(
    useShallow((state) => ({
      visible: state.visible,
      creator: state.creator,
      loading: state.loading,
      error: state.error,
    })),
  );

  const accept = async () => {
    // Taken before the await, because the store may no longer hold the inviter once the invitation
    // has been accepted.
    const inviterName = InviteStore.getState().creator?.name || FALLBACK_INVITER_NAME;
    const isAccepted = await InviteStore.getState().accept();
    if (isAccepted) showAlert('已添加', `${inviterName} 已成为你的亲友`);
    // A failure stays in the dialog as a line under the buttons' question.
  };

  const reject = async () => {
    await InviteStore.getState().reject();
    // Read afresh after the await: the error from the render belongs to the moment the button was
    // pressed and would miss this failure.
    const { error: failure } = InviteStore.getState();
    if (failure) showAlert('拒绝失败', failure);
  };

  // Leaves the invitation unanswered, unlike reject, which tells the server. The close mark and
  // the dialog's own close request share it.
  const close = () => InviteStore.getState().close();

  // The login check is part of the visibility, so an invitation still open in the store appears
  // once the user logs in. An earlier error is hidden while a request runs, so a retry does not
  // show the old failure beside a busy button.
  return (
    <DialogShell
      visible={visible && isLoggedIn}
      onRequestClose={close}
      accessibilityLabel="亲友邀请"
      testID="invite-confirm"
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="关闭"
        onPress={close}
        hitSlop={8}
        style={styles.closeMark}
      >
        <Text style={styles.closeMarkText}>✕</Text>
      </Pressable>
      <View style={styles.header}>
        <ProfileAvatar name={creator?.name} avatarUrl={creator?.avatarUrl} size={64} />
        <Text style={styles.inviter}>{`${creator?.name ?? ''} ${creator?.phone ?? ''}`}</Text>
        <Text style={styles.title} accessibilityRole="header">
          想把你加为亲友
        </Text>
      </View>
      <View style={styles.box}>
        <Text style={styles.boxTitle}>同意后：</Text>
        <Text style={styles.boxLine}>• TA 可以给你发送提醒</Text>
        <Text style={styles.boxLine}>• 你也可以给 TA 发送提醒</Text>
      </View>
      {error && !loading ? (
        <Text style={styles.error} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
      <PrimaryButton
        title="同意"
        accessibilityLabel="同意"
        isBusy={loading}
        onPress={() => void accept()}
      />
      <SecondaryButton title="拒绝" disabled={loading} onPress={() => void reject()} />
    </DialogShell>
  );
}

/**
 * The close mark is positioned absolutely, so it takes no room from the centred header, and its
 * zIndex keeps it above that header and able to receive touches.
 */
const styles = StyleSheet.create({
  closeMark: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: TOUCH_TARGET_MIN,
    height: TOUCH_TARGET_MIN,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
  closeMarkText: { fontSize: 22, color: COLORS.textSecondary },
  header: { alignItems: 'center', gap: 8, paddingTop: 8 },
  inviter: { fontSize: FONT_SIZE.body, color: COLORS.textSecondary, textAlign: 'center' },
  title: { fontSize: FONT_SIZE.title, fontWeight: '700', color: COLORS.textPrimary },
  box: {
    padding: 14,
    gap: 4,
    borderRadius: RADIUS.control,
    backgroundColor: COLORS.primarySoft,
  },
  boxTitle: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.textPrimary },
  boxLine: { fontSize: FONT_SIZE.body, lineHeight: 26, color: COLORS.textPrimary },
  error: { fontSize: FONT_SIZE.small, lineHeight: 22, color: COLORS.danger, textAlign: 'center' },
});
