/*
 * Renders the settings page: the account card, the relatives, pending additions, app actions and
 * legal pages. What is shown comes from the auth and relation stores through hooks, while actions
 * call the stores through getState(), so they can live as plain functions outside the component.
 * Destructive actions first pass a confirmation alert, and their work starts in the button's
 * handler. Failures of those actions mostly end in an alert with the error's message. Only work
 * that drives a spinner or a dialog, such as saving the nickname, stays inside the component next
 * to its state.
 */
import { useFocusEffect, useNavigation, type NavigationProp } from '@react-navigation/native';
import { Fragment, useCallback, useRef, useState, type ComponentType } from 'react';
import {
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput,
} from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { deleteRelationRecord, uploadPhoto } from '../api/operations';
import type { PendingRelation, Relation } from '../api/records';
import { openLegalPage } from '../app/openLegalPage';
import type { RootStackParamList } from '../app/routes';
import { BUILD_INFO, buildAboutMessage } from '../config/buildInfo';
import {
  PERMISSION_USAGE_URL,
  PRIVACY_POLICY_URL,
  SUPPORT_EMAIL,
  THIRD_PARTY_SDK_LIST_URL,
  USER_AGREEMENT_URL,
} from '../config/buildSettings';
import { relationDisplayName } from '../domain/relationNames';
import { getErrorMessage } from '../lib/errorMessage';
import { showAlert } from '../platform/alert';
import { getApplicationInfo } from '../platform/deviceInfo';
import { launchPicker, requestPickerPermission, type PickerSource } from '../platform/imagePicker';
import { openAppSettings, openUrl } from '../platform/urlOpener';
import { AuthStore, useAuthStore } from '../stores/AuthStore';
import { ConsentStore } from '../stores/ConsentStore';
import { ReadinessStore } from '../stores/ReadinessStore';
import { RelationStore, useRelationStore } from '../stores/RelationStore';
import { runManualUpdateCheck } from '../update/manualUpdateCheck';
import { PrimaryButton, SecondaryButton } from '../ui/Button';
import { Card } from '../ui/Card';
import { DialogShell } from '../ui/DialogShell';
import { EmptyState } from '../ui/EmptyState';
import { ListRow } from '../ui/ListRow';
import { SectionHeader } from '../ui/SectionHeader';
import { TextField } from '../ui/TextField';
import { COLORS, FONT_SIZE, RADIUS, TOUCH_TARGET_MIN } from '../ui/theme';
import { ProfileAvatar } from '../ui/ProfileAvatar';
import { RelativeReadinessWarning } from './RelativeReadinessWarning';

/**
 * Both limits are inclusive and count code points after trimming. The alert in saveNickname and
 * the field's placeholder spell out 2-12 as text, so a change here must be made there too.
 */
export const NICKNAME_MIN_LENGTH = 2;
export const NICKNAME_MAX_LENGTH = 12;

/**
 * Typed by plain string because the status is looked up as it arrives; read it through
 * pendingStatusLabel, which covers values without an entry.
 */
const PENDING_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '待同意',
  rejected: '已拒绝',
  failed: '添加失败',
};

/** The label of a pending relation's status; an unknown status has none. */
export function pendingStatusLabel(status: string): string {
  // The own-property check keeps inherited names out: a plain lookup of 'constructor' would find a
  // function of Object.prototype instead of a label. A status such as 'accepted' gives the empty
  // string.
  return Object.prototype.hasOwnProperty.call(PENDING_STATUS_LABELS, status)
    ? (PENDING_STATUS_LABELS[status] ?? '')
    : '';
}

/** The trimmed nickname when it has 2 to 12 characters (code points), otherwise null. */
export function validNickname(text: string): string | null {
  // Trimming comes before counting, so spaces cannot fill up a short name: ' a ' has one character
  // left and gives null, while ' ab ' gives 'ab'.
  const name = text.trim();
  // Array.from walks a string by code points, so one emoji outside the basic plane counts 1 here
  // though its length is 2. An emoji joined from several code points counts each of them.
  const length = Array.from(name).length;
  return length >= NICKNAME_MIN_LENGTH && length <= NICKNAME_MAX_LENGTH ? name : null;
}

/**
 * The typed nickname cut to 12 characters counted as code points: a field's own length limit
 * counts UTF-16 units and would stop at 6 emoji or rare characters.
 */
function limitNicknameInput(text: string): string {
  // A string never has more code points than UTF-16 units, so a text of at most 12 units needs no
  // cutting.
  if (text.length <= NICKNAME_MAX_LENGTH) return text;
  // Cutting the array rather than the string keeps surrogate pairs whole. Seven such emoji have
  // length 14 and get past the check above, but are 7 code points and come back unchanged. Spaces
  // are not trimmed yet, so leading ones use up part of the 12.
  return Array.from(text).slice(0, NICKNAME_MAX_LENGTH).join('');
}

/**
 * The name serves as row title, as React key and as the title handed to openLegalPage, so two rows
 * must not share one.
 */
export const LEGAL_ROWS: readonly { name: string; url: string }[] = [
  { name: '用户服务协议', url: USER_AGREEMENT_URL },
  { name: '隐私政策', url: PRIVACY_POLICY_URL },
  { name: '第三方 SDK 清单', url: THIRD_PARTY_SDK_LIST_URL },
  { name: '权限使用说明', url: PERMISSION_USAGE_URL },
];

/** The mail link of "一键反馈": subject and body percent-encoded as URI components. */
export function buildFeedbackMailUrl(
  supportEmail: string,
  short: string,
  apiLevel: number | null,
): string {
  // The short version stands in the subject as well as in the body, so it survives when the sender
  // clears the body.
  const subject = `栖禾 App 反馈（${short}）`;
  // The two empty entries become blank lines in which the sender can write. An API level of null
  // reads as 未知, while any number is shown as it is.
  const body = [
    '请描述你遇到的问题或建议：',
    '',
    '',
    '---- 以下信息请保留，便于定位问题 ----',
    `应用版本：${short}`,
    `系统：Android ${apiLevel ?? '未知'}`,
  ].join('\n');
  // Encoding is what keeps the link in one piece: a line break becomes %0A, and an '&' inside the
  // text becomes %26 instead of starting a new mail parameter. The address itself goes in
  // unencoded.
  return `mailto:${supportEmail}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/**
 * The code is compared with null rather than tested for truth, so a code of 0 would still be
 * shown. Name 1.2.0 with code 7 gives '当前 1.2.0 (7)', and without a code the brackets are left
 * out.
 */
function versionHint(): string {
  const code = BUILD_INFO.versionCode;
  return `当前 ${BUILD_INFO.versionName}${code !== null ? ` (${code})` : ''}`;
}

/**
 * Shown in the first of the two deletion alerts. The empty entry becomes a blank line between the
 * paragraphs.
 */
const ACCOUNT_DELETION_MESSAGE = [
  '注销后该账号无法找回：与亲友的关系会被解除；你在提醒人和被提醒人身份下参与的全部任务，以及任务图片、语音和当前头像都会被删除。',
  '',
  '同一手机号可以重新注册，但那将是一个全新账号，与原有数据无关。',
].join('\n');

/**
 * Promises that account and history stay, which holds as long as withdrawConsent does no more than
 * log out and revoke the consent.
 */
const WITHDRAWAL_MESSAGE = [
  '撤回后我们将停止处理你的个人信息，并退出当前账号。',
  '',
  '你的账号与历史数据不会被删除；下次启动时需要重新同意才能继续使用。',
].join('\n');

/**
 * Runs permission, picker, upload and profile save strictly in turn, since each step needs the
 * result of the one before. One try covers them all, so a failure at any step ends in the same
 * alert and the later steps do not run.
 */
async function changeAvatar(source: PickerSource): Promise<void> {
  try {
    const isGranted = await requestPickerPermission(source);
    // A refusal is an answer and not an error, so it gets its own hint and the picker is not
    // opened.
    if (!isGranted) {
      showAlert('需要权限', '请允许应用访问相机或相册');
      return;
    }
    const result = await launchPicker(source, { cropSquare: true, quality: 0.8 });
    // Only the first asset is used. A result other than 'picked', or an empty asset list, leaves
    // image undefined and ends the change without a message.
    const image = result.status === 'picked' ? result.assets[0] : undefined;
    if (!image) return;
    const uploaded = await uploadPhoto(image.uri);
    // The profile stores the URL the upload returned, not the picker's local uri, which means
    // nothing on another device.
    await AuthStore.getState().saveProfile({ avatarUrl: uploaded.url });
    showAlert('已更新头像');
  } catch (error) {
    showAlert('更换失败', getErrorMessage(error));
  }
}

function chooseAvatarSource(): void {
  showAlert('更换头像', '请选择图片来源', [
    { text: '取消', style: 'cancel' },
    // Straight from the press: a browser opens its file chooser only inside the tap.
    { text: '拍照', onPress: () => void changeAvatar('camera') },
    { text: '从相册选择', onPress: () => void changeAvatar('library') },
  ]);
}

/**
 * The link is built afresh on each press from the build and device information.
 */
async function openFeedbackMail(): Promise<void> {
  const url = buildFeedbackMailUrl(SUPPORT_EMAIL, BUILD_INFO.short, getApplicationInfo().apiLevel);
  try {
    await openUrl(url);
  } catch {
    // Shows the address itself, so that feedback stays possible on a phone where the mail link
    // cannot be opened.
    showAlert('无法打开邮件应用', `请手动发送邮件至 ${SUPPORT_EMAIL}`);
  }
}

/**
 * Catches the failure here because the row starts this with void and nobody else would see the
 * rejection.
 */
async function openSystemSettings(): Promise<void> {
  try {
    await openAppSettings();
  } catch (error) {
    showAlert('无法打开系统设置', getErrorMessage(error));
  }
}

function confirmLogout(): void {
  showAlert('退出登录', '确定要退出当前账号吗？', [
    { text: '取消', style: 'cancel' },
    // Never fails: the local session goes whatever the server says.
    { text: '退出', style: 'destructive', onPress: () => void AuthStore.getState().logout() },
  ]);
}

/**
 * Reached only through the second confirmation. Success shows no message here; a failure is
 * reported and this function changes nothing further.
 */
async function deleteAccount(): Promise<void> {
  try {
    await AuthStore.getState().deleteAccount();
  } catch (error) {
    showAlert('注销失败', getErrorMessage(error));
  }
}

function confirmAccountDeletion(): void {
  showAlert('注销账号', ACCOUNT_DELETION_MESSAGE, [
    { text: '取消', style: 'cancel' },
    {
      text: '继续注销',
      style: 'destructive',
      // The first button deletes nothing, it only opens the second alert. The deletion starts at
      // 确认注销, so leaving either alert by its cancel button keeps the account.
      onPress: () =>
        showAlert('再次确认', '确定要注销当前账号吗？此操作不可撤销。', [
          { text: '返回', style: 'cancel' },
          { text: '确认注销', style: 'destructive', onPress: () => void deleteAccount() },
        ]),
    },
  ]);
}

/**
 * Logs out first and revokes the consent second. The logout has its own try so that an error there
 * cannot keep the consent in force.
 */
async function withdrawConsent(): Promise<void> {
  try {
    await AuthStore.getState().logout();
  } catch (error) {
    // Logged and not shown: the user asked for the withdrawal, and that still goes ahead below.
    console.warn('[Settings] 撤回同意时退出登录失败:', getErrorMessage(error));
  }
  // Stands outside the try on purpose, so it runs after a successful logout and after a failed one
  // alike.
  await ConsentStore.getState().revoke();
}

/**
 * Leads to withdrawConsent, which unlike deleteAccount makes no call to delete the account, so one
 * confirmation is asked here instead of two.
 */
function confirmWithdrawal(): void {
  showAlert('撤回同意', WITHDRAWAL_MESSAGE, [
    { text: '取消', style: 'cancel' },
    { text: '撤回并退出', style: 'destructive', onPress: () => void withdrawConsent() },
  ]);
}

/**
 * Takes the whole record, because the alert names the person while the request needs the id.
 */
function confirmPendingDeletion(record: PendingRelation): void {
  showAlert('删除记录', `删除后「${relationDisplayName(record)}」不再显示在待添加列表。`, [
    { text: '取消', style: 'cancel' },
    {
      text: '删除',
      style: 'destructive',
      // The handler itself returns nothing, so the async work runs in a function called on the
      // spot with its own catch; otherwise a rejection would go unhandled.
      onPress: () => {
        void (async () => {
          try {
            await deleteRelationRecord(record.id);
            // The reload must wait for the deletion, or the fetched list could still contain the
            // record. The row disappears through the store and is not removed by hand.
            await RelationStore.getState().loadAll();
          } catch (error) {
            showAlert('删除失败', getErrorMessage(error));
          }
        })();
      },
    },
  ]);
}

/** The relatives' management dialog; the app hands it in so settings never reaches into relations. */
export type FriendManagerProps = {
  /**
   * Null while no relative is chosen. The dialog stays mounted in that state, so an implementation
   * must be able to render with null.
   */
  relation: Relation | null;
  visible: boolean;
  onClose: () => void;
  /**
   * To be called after the dialog has changed a relation; the settings page answers by loading the
   * relations again.
   */
  onChanged: () => void;
};

/**
 * A component type and not an element, because the page itself supplies the props that open and
 * close the dialog.
 */
export type SettingsScreenProps = { FriendManager: ComponentType<FriendManagerProps> };

/**
 * Connects the store data and the local dialog state with the rows. The two dialogs are siblings
 * of the scroll view, so they do not scroll with it, and their visibility comes from the state
 * declared at the top.
 */
export function SettingsScreen({ FriendManager }: SettingsScreenProps) {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const user = useAuthStore((state) => state.user);
  // The selector builds a new object on every call, which would look like a change each time.
  // useShallow compares the two fields instead, so the page renders again only when relations or
  // pending is replaced.
  const { relations, pending } = useRelationStore(
    useShallow((state) => ({ relations: state.relations, pending: state.pending })),
  );
  // Doubles as the open flag of the relatives' dialog: pressing a row sets the relation, closing
  // sets null, and visible is derived from it, so the two cannot disagree.
  const [selected, setSelected] = useState<Relation | null>(null);
  const [isNicknameEditorOpen, setNicknameEditorOpen] = useState(false);
  // The draft in the editor. It is separate from user.name, so typing does not touch the account
  // card until the profile has been saved.
  const [nickname, setNickname] = useState('');
  const [isSavingNickname, setSavingNickname] = useState(false);
  const [isCheckingUpdate, setCheckingUpdate] = useState(false);
  const [isRefreshing, setRefreshing] = useState(false);
  const nicknameInput = useRef<TextInput>(null);

  // Loads on every focus and not just on mount, so that coming back from the screen for adding a
  // relative brings fresh lists. The empty dependency list keeps the callback the same; a new one
  // per render would start the loads again each time.
  useFocusEffect(
    useCallback(() => {
      void RelationStore.getState().loadAll();
      void ReadinessStore.getState().loadReadiness();
    }, []),
  );

  // Pull-to-refresh runs the same two loads as gaining focus, but waits for them: they run side by
  // side and the spinner stays until both are done.
  const refresh = async () => {
    setRefreshing(true);
    await Promise.all([
      RelationStore.getState().loadAll(),
      ReadinessStore.getState().loadReadiness(),
    ]);
    setRefreshing(false);
  };

  // Fills the draft from the current name at each opening, which also discards what was typed
  // before an earlier cancel.
  const openNicknameEditor = () => {
    setNickname(user?.name ?? '');
    setNicknameEditorOpen(true);
  };

  const saveNickname = async () => {
    // Checks the draft again on saving, since limitNicknameInput enforces only the upper limit
    // while typing. What gets saved is the trimmed name.
    const name = validNickname(nickname);
    if (name === null) {
      showAlert('昵称需为 2-12 个字符');
      return;
    }
    setSavingNickname(true);
    try {
      await AuthStore.getState().saveProfile({ name });
      // Closes only after the profile was saved. On failure this line is skipped and the dialog
      // stays open with the draft, ready for another try.
      setNicknameEditorOpen(false);
    } catch (error) {
      showAlert('保存失败', getErrorMessage(error));
    } finally {
      // In finally, because the busy flag also blocks the cancel button and dismissal; left set
      // after an error, it would lock the user into the dialog.
      setSavingNickname(false);
    }
  };

  // The flag makes the row busy while the check runs and is cleared on both outcomes. Only a
  // thrown error is reported here.
  const checkUpdate = async () => {
    setCheckingUpdate(true);
    try {
      await runManualUpdateCheck();
    } catch (error) {
      showAlert('检查更新失败', getErrorMessage(error));
    } finally {
      setCheckingUpdate(false);
    }
  };

  // Shared by the section header and the empty state, so both ways of adding a relative lead to
  // the same screen.
  const openAddFriend = () => navigation.navigate('AddFriend');
  const name = user?.name ?? '';

  // An empty relation list is replaced by an invitation to add someone, while the pending section
  // vanishes with its header when it has no records. Each relative's warning sits in one keyed
  // Fragment with its row, so the two move together when the list changes.
  return (
    <>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl refreshing={isRefreshing} onRefresh={() => void refresh()} />
        }
      >
        <Card style={styles.accountCard}>
          <ProfileAvatar
            name={user?.name}
            avatarUrl={user?.avatarUrl}
            size={64}
            onPress={chooseAvatarSource}
            accessibilityLabel="更换头像"
          />
          <View style={styles.accountTexts}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${name}，修改昵称`}
              onPress={openNicknameEditor}
              style={styles.nameTarget}
            >
              <Text style={styles.accountName}>{`${name} ✎`}</Text>
            </Pressable>
            {user?.phone ? <Text style={styles.accountPhone}>{user.phone}</Text> : null}
          </View>
        </Card>

        <SectionHeader
          title="我的亲友"
          action={{ label: '+ 添加', accessibilityLabel: '添加亲友', onPress: openAddFriend }}
        />
        {relations.length === 0 ? (
          <EmptyState
            title="还没有亲友"
            message="添加亲友后，就能给 TA 发提醒了"
            action={{ title: '添加亲友', onPress: openAddFriend }}
          />
        ) : (
          <Card>
            {relations.map((relation) => (
              <Fragment key={relation.id}>
                <ListRow
                  title={relationDisplayName(relation)}
                  subtitle={relation.user.phone ?? undefined}
                  leading={
                    <ProfileAvatar
                      name={relation.user.name}
                      avatarUrl={relation.user.avatarUrl}
                      size={44}
                    />
                  }
                  onPress={() => setSelected(relation)}
                />
                <RelativeReadinessWarning relation={relation} />
              </Fragment>
            ))}
          </Card>
        )}

        {pending.length > 0 ? (
          <>
            <SectionHeader title="待添加的亲友" />
            <Card>
              {pending.map((record) => (
                <ListRow
                  key={record.id}
                  title={relationDisplayName(record)}
                  detail={pendingStatusLabel(record.status)}
                  leading={
                    <ProfileAvatar
                      name={record.user.name}
                      avatarUrl={record.user.avatarUrl}
                      size={40}
                    />
                  }
                  trailing={
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={`删除${relationDisplayName(record)}的记录`}
                      onPress={() => confirmPendingDeletion(record)}
                      style={({ pressed }) => [styles.deleteButton, pressed && styles.pressed]}
                    >
                      <Text style={styles.deleteButtonText}>删除</Text>
                    </Pressable>
                  }
                />
              ))}
            </Card>
          </>
        ) : null}

        <SectionHeader title="其他" />
        <Card>
          <ListRow
            title="检查更新"
            subtitle={versionHint()}
            accessibilityLabel="检查应用更新"
            isBusy={isCheckingUpdate}
            onPress={() => void checkUpdate()}
          />
          <ListRow title="系统权限设置" onPress={() => void openSystemSettings()} />
          <ListRow
            title="一键反馈"
            subtitle="遇到问题？打开邮件应用告诉我们"
            accessibilityLabel="一键反馈"
            onPress={() => void openFeedbackMail()}
          />
          <ListRow title="关于栖禾" onPress={() => showAlert('关于栖禾', buildAboutMessage())} />
          <ListRow
            title="注销账号"
            subtitle="注销后账号无法找回，相关任务、图片、语音和头像会删除"
            accessibilityLabel="注销账号"
            isDanger
            onPress={confirmAccountDeletion}
          />
          <ListRow title="退出登录" onPress={confirmLogout} />
        </Card>

        <SectionHeader title="隐私与协议" />
        <Card>
          {LEGAL_ROWS.map((row) => (
            <ListRow
              key={row.name}
              title={row.name}
              accessibilityLabel={`查看${row.name}`}
              onPress={() => void openLegalPage(row.url, row.name)}
            />
          ))}
          <ListRow
            title="撤回同意并退出"
            subtitle="撤回后将退出账号并停止处理你的个人信息"
            accessibilityLabel="撤回隐私政策同意"
            isDanger
            onPress={confirmWithdrawal}
          />
        </Card>
      </ScrollView>

      <FriendManager
        relation={selected}
        visible={selected !== null}
        onClose={() => setSelected(null)}
        onChanged={() => void RelationStore.getState().loadAll()}
      />

      <DialogShell
        visible={isNicknameEditorOpen}
        title="修改昵称"
        onRequestClose={() => setNicknameEditorOpen(false)}
        // A running save stays in sight, so a failure finds the typed name still there.
        isDismissible={!isSavingNickname}
        testID="nickname-editor"
      >
        <TextField
          ref={nicknameInput}
          placeholder="2-12 个字符"
          accessibilityLabel="昵称"
          value={nickname}
          onChangeText={(text) => setNickname(limitNicknameInput(text))}
          autoFocus
          onSubmitEditing={() => void saveNickname()}
        />
        <View style={styles.dialogButtons}>
          <SecondaryButton
            title="取消"
            disabled={isSavingNickname}
            onPress={() => setNicknameEditorOpen(false)}
            style={styles.flex}
          />
          <PrimaryButton
            title="保存"
            accessibilityLabel="保存"
            isBusy={isSavingNickname}
            onPress={() => void saveNickname()}
            style={styles.flex}
          />
        </View>
      </DialogShell>
    </>
  );
}

/**
 * The flex style is given to both dialog buttons, so they share the row equally. The delete button
 * takes the common minimum touch height, since its small text alone would make a low target.
 */
const styles = StyleSheet.create({
  // The name is the way to edit it: a full-height touch area around one line of text.
  nameTarget: { minHeight: TOUCH_TARGET_MIN, justifyContent: 'center' },
  page: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, paddingBottom: 40 },
  accountCard: { padding: 18, flexDirection: 'row', alignItems: 'center', gap: 16 },
  accountTexts: { flex: 1, minWidth: 0, gap: 4 },
  accountName: { fontSize: FONT_SIZE.title + 2, fontWeight: '700', color: COLORS.textPrimary },
  accountPhone: { fontSize: FONT_SIZE.body, color: COLORS.textSecondary },
  deleteButton: {
    minHeight: TOUCH_TARGET_MIN,
    minWidth: 64,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: RADIUS.control,
    borderWidth: 1,
    borderColor: COLORS.danger,
  },
  deleteButtonText: { fontSize: FONT_SIZE.small, fontWeight: '600', color: COLORS.danger },
  pressed: { opacity: 0.7 },
  dialogButtons: { flexDirection: 'row', gap: 10 },
  flex: { flex: 1 },
});
