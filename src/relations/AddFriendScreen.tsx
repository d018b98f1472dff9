/*
 * Creates a friend invitation as soon as the screen mounts and shows its link, code and QR image
 * with a running countdown. The invitation is held in component state and the time left is worked
 * out again from its expiry at every tick, so a tick that comes late cannot make the countdown
 * drift. Once the time is up, the QR image and the share button go and a new invitation can be
 * requested. The second path goes the other way: a code typed in the dialog is cleaned, passed to
 * InviteStore, and the store's outcome decides which alert, if any, appears here.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { createFriendInvite } from '../api/operations';
import type { FriendInvite } from '../api/records';
import { BASE_URL } from '../config/buildSettings';
import { getErrorMessage } from '../lib/errorMessage';
import { parseIsoTimeMs } from '../lib/isoTime';
import { showAlert } from '../platform/alert';
import { shareText } from '../platform/share';
import { ALREADY_FRIENDS_TITLE, InviteStore } from '../stores/InviteStore';
import { PrimaryButton, SecondaryButton, TextButton } from '../ui/Button';
import { Card } from '../ui/Card';
import { DialogShell } from '../ui/DialogShell';
import { TextField } from '../ui/TextField';
import { COLORS, FONT_SIZE, RADIUS } from '../ui/theme';

/**
 * The dialog's placeholder spells out the same 8 as fixed text, so the two have to change
 * together.
 */
export const INVITE_CODE_MAX_LENGTH = 8;
const COUNTDOWN_TICK_MS = 1000;
const QR_SIZE = 180;

/** The invitation's QR image; the token is escaped like every invitation path. */
export function inviteQrCodeUrl(token: string): string {
  return `${BASE_URL}/api/friend-invites/${encodeURIComponent(token)}/qrcode`;
}

/**
 * The ten minutes are fixed wording here and in the card title, while the countdown follows the
 * expiresAt that came with the invitation. A different lifetime means changing both texts.
 */
export function inviteShareMessage(link: string): string {
  return `我在「栖禾」邀请你成为亲友，10 分钟内点开链接：${link}`;
}

/** Time left until the expiry, at least 0; an expiry that cannot be read counts as passed. */
export function remainingMs(expiresAt: string, now: number): number {
  // An unreadable time comes back as null, which leads to 0 and so to the expired view rather than
  // a countdown showing NaN.
  const expiry = parseIsoTimeMs(expiresAt);
  if (expiry === null) return 0;
  return Math.max(0, expiry - now);
}

/**
 * Rounds down to whole seconds: 599999 ms gives 599 s and reads 09:59. With 400 ms left it reads
 * 00:00 and is not yet expired, since that wording needs 0 or less. Minutes are not wrapped into
 * hours, so 3600000 ms reads 60:00.
 */
export function remainingText(remaining: number): string {
  if (remaining <= 0) return '邀请已过期';
  const seconds = Math.floor(remaining / 1000);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `有效期 ${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** Blanks go as they are typed; the length limit counts what is left. */
export function cleanTypedCode(text: string): string {
  // Blanks go before the cut, so a pasted "ab12 cd34" keeps its eight characters as "ab12cd34".
  // Cutting first would lose the last one.
  return text.replace(/\s+/g, '').slice(0, INVITE_CODE_MAX_LENGTH);
}

export function AddFriendScreen() {
  const [invitation, setInvitation] = useState<FriendInvite | null>(null);
  // The screen asks for an invitation as soon as it is shown.
  const [isCreating, setCreating] = useState(true);
  // Starts at 0, which would read as expired, but it is not drawn until an invitation exists, and
  // the two are set together.
  const [remaining, setRemaining] = useState(0);
  const [isCodeDialogShown, setCodeDialogShown] = useState(false);
  const [typedCode, setTypedCode] = useState('');
  // Answers that arrive after the screen was left are dropped.
  const isShown = useRef(true);

  // Callers mark the request as running first.
  const requestInvitation = useCallback(
    () =>
      createFriendInvite().then(
        (created) => {
          if (!isShown.current) return;
          setInvitation(created);
          // Set at once instead of at the first tick; otherwise a fresh invitation would look
          // expired for about a second.
          setRemaining(remainingMs(created.expiresAt, Date.now()));
          setCreating(false);
        },
        (error: unknown) => {
          if (!isShown.current) return;
          // An invitation held before stays on show.
          showAlert('生成失败', getErrorMessage(error));
          // With no invitation held, this swaps the spinner for the retry button; with one held,
          // it enables the regenerate button again.
          setCreating(false);
        },
      ),
    [],
  );

  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs effect, cleanup and effect
    // again in development. The ref survives that, and without this line it would stay false and
    // all answers would be dropped.
    isShown.current = true;
    void requestInvitation();
    return () => {
      isShown.current = false;
    };
  }, [requestInvitation]);

  // The previous invitation stays on the card while the new one is on its way, and isCreating
  // disables the button meanwhile. After a failed first request there is no card content to keep,
  // so the spinner takes its place.
  const regenerate = () => {
    setCreating(true);
    void requestInvitation();
  };

  const expiresAt = invitation?.expiresAt;
  // Runs one timer for the invitation on show; a new invitation clears the old timer and starts
  // its own. After the expiry the ticks keep setting 0, which React treats as no change.
  useEffect(() => {
    if (expiresAt === undefined) return;
    const timer = setInterval(
      () => setRemaining(remainingMs(expiresAt, Date.now())),
      COUNTDOWN_TICK_MS,
    );
    return () => clearInterval(timer);
  }, [invitation, expiresAt]);

  // Catches its own failure because the button calls it with void, so nobody else would handle a
  // rejected promise.
  const share = async (link: string) => {
    try {
      await shareText(inviteShareMessage(link));
    } catch (error) {
      showAlert('分享失败', getErrorMessage(error));
    }
  };

  // Takes the typed code to InviteStore and reports the outcome. An empty code is refused with the
  // dialog still open. Otherwise the input is cleared, except after an error.
  const submitCode = async () => {
    // Typing keeps the letters as entered and upper case is applied here, so "ab12cd34" is looked
    // up as "AB12CD34".
    const code = typedCode.trim().toUpperCase();
    if (code === '') {
      showAlert('请输入邀请码');
      return;
    }
    // Closed before the lookup, so that what follows appears over the screen and not over this
    // dialog.
    setCodeDialogShown(false);
    const outcome = await InviteStore.getState().openInvite(code);
    if (!isShown.current) return;
    if (outcome === 'alreadyFriends') {
      showAlert(ALREADY_FRIENDS_TITLE, undefined, [{ text: '确定' }]);
      setTypedCode('');
      return;
    }
    // Read from the store after the await, because openInvite leaves its failure there; the value
    // returned is checked for the already-friends case alone.
    const { error } = InviteStore.getState();
    if (error) {
      // The code stays in the input, so a typo can be mended.
      showAlert('无法添加', error);
      // InviteConfirmModal draws the same error field, so it is emptied once the alert has
      // reported it.
      InviteStore.setState({ error: null });
      return;
    }
    setTypedCode('');
  };

  // Follows the remaining state, not the clock, so the QR image, the share button and the
  // countdown text change in the same render.
  const isExpired = remaining <= 0;

  // The card has three states: an invitation, a spinner during the first request, and a lone retry
  // button after that request failed. The invitation is tested first, which is why a later request
  // does not bring the spinner back.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Card style={styles.card}>
        <Text style={styles.cardTitle}>邀请链接 · 10 分钟内有效</Text>
        {invitation ? (
          <>
            <Text style={styles.link} selectable>
              {invitation.link}
            </Text>
            <Text style={styles.codeLabel}>邀请码</Text>
            <Text style={styles.code} selectable accessibilityLabel={`邀请码 ${invitation.token}`}>
              {invitation.token}
            </Text>
            <Text style={[styles.remaining, isExpired ? styles.expired : styles.running]}>
              {remainingText(remaining)}
            </Text>
            {!isExpired ? (
              <>
                <View style={styles.qrFrame}>
                  <Image
                    source={{ uri: inviteQrCodeUrl(invitation.token) }}
                    style={styles.qr}
                    accessibilityLabel="邀请二维码"
                    testID="invite-qrcode"
                  />
                </View>
                <Text style={styles.tip}>当面添加：让亲友扫这个二维码</Text>
                <PrimaryButton
                  title="分享给亲友"
                  onPress={() => void share(invitation.link)}
                  style={styles.wide}
                />
              </>
            ) : null}
            <SecondaryButton
              title={isExpired ? '重新生成' : '重新生成邀请'}
              disabled={isCreating}
              onPress={regenerate}
              style={styles.wide}
            />
          </>
        ) : isCreating ? (
          <ActivityIndicator size="large" color={COLORS.primary} style={styles.busy} />
        ) : (
          // The first request failed: a way to try again instead of an empty card.
          <SecondaryButton title="重新生成邀请" onPress={regenerate} style={styles.wide} />
        )}
      </Card>
      <TextButton title="有邀请码？手动输入" onPress={() => setCodeDialogShown(true)} />
      <Text style={styles.notice}>请只发给要添加的亲友，不要发到群聊或陌生人</Text>

      <DialogShell
        visible={isCodeDialogShown}
        title="输入邀请码"
        onRequestClose={() => setCodeDialogShown(false)}
        testID="invite-code-dialog"
      >
        <TextField
          placeholder="请输入 8 位邀请码"
          accessibilityLabel="邀请码"
          autoCapitalize="characters"
          autoCorrect={false}
          autoFocus
          value={typedCode}
          onChangeText={(text) => setTypedCode(cleanTypedCode(text))}
          onSubmitEditing={() => void submitCode()}
          style={styles.codeInput}
        />
        <View style={styles.dialogButtons}>
          <SecondaryButton
            title="取消"
            onPress={() => setCodeDialogShown(false)}
            style={styles.flex}
          />
          <PrimaryButton title="确定" onPress={() => void submitCode()} style={styles.flex} />
        </View>
      </DialogShell>
    </ScrollView>
  );
}

/**
 * The card centres its children, so the buttons need the wide style to fill its width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, gap: 12 },
  card: { padding: 20, alignItems: 'center', gap: 10 },
  cardTitle: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.textPrimary },
  // Stretched to the card, so a long link or large text wraps instead of running out of it.
  link: {
    alignSelf: 'stretch',
    fontSize: FONT_SIZE.small,
    lineHeight: 22,
    color: COLORS.primary,
    textAlign: 'center',
  },
  codeLabel: { marginTop: 4, fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
  code: {
    alignSelf: 'stretch',
    textAlign: 'center',
    fontSize: 32,
    fontWeight: '700',
    letterSpacing: 6,
    color: COLORS.textPrimary,
  },
  remaining: { fontSize: FONT_SIZE.body, fontWeight: '600' },
  running: { color: COLORS.warning },
  expired: { color: COLORS.danger },
  qrFrame: {
    padding: 10,
    borderRadius: RADIUS.control,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  qr: { width: QR_SIZE, height: QR_SIZE },
  tip: { fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
  wide: { alignSelf: 'stretch' },
  busy: { marginVertical: 24 },
  notice: {
    fontSize: FONT_SIZE.hint,
    lineHeight: 20,
    color: COLORS.textMuted,
    textAlign: 'center',
  },
  codeInput: { fontSize: 22, letterSpacing: 4, textAlign: 'center' },
  dialogButtons: { flexDirection: 'row', gap: 10 },
  flex: { flex: 1 },
});
