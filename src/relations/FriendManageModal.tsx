/*
 * Shows one friend in a dialog that switches between a view mode with two actions and an editor
 * for the alias. The host owns the relation and the visibility; the component holds the typed
 * text, the busy flags and the alias it has just saved. Saving reports the change and stays open,
 * while removing asks first, then reports the change and asks the host to close. State is reset
 * during rendering whenever a new showing begins.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';

import { removeRelation, updateRelationAlias } from '../api/operations';
import type { Relation } from '../api/records';
import { relationDisplayName } from '../domain/relationNames';
import { getErrorMessage } from '../lib/errorMessage';
import { showAlert } from '../platform/alert';
import { ProfileAvatar } from '../ui/ProfileAvatar';
import { PrimaryButton, SecondaryButton } from '../ui/Button';
import { Card } from '../ui/Card';
import { DialogShell } from '../ui/DialogShell';
import { ListRow } from '../ui/ListRow';
import { TextField } from '../ui/TextField';
import { COLORS, FONT_SIZE } from '../ui/theme';

/**
 * Caps the text as typed, blanks at the ends included, since trimming happens on saving.
 */
export const ALIAS_MAX_LENGTH = 20;

export type FriendManageModalProps = {
  /**
   * Null draws nothing, whatever visible says.
   */
  relation: Relation | null;
  visible: boolean;
  /**
   * The host must answer this by setting visible to false; the dialog has no way of hiding itself.
   */
  onClose: () => void;
  /** The alias was saved or the relation removed: the host reloads its lists. */
  onChanged: () => void;
};

/** What the alias input starts with: an empty alias stays empty, a missing one gives the name. */
export function initialAliasInput(relation: Pick<Relation, 'alias' | 'user'>): string {
  // Uses ?? and not ||, because an empty alias must not be replaced by the name. With neither an
  // alias nor a name the input starts empty.
  return relation.alias ?? relation.user.name ?? '';
}

export function FriendManageModal({
  relation,
  visible,
  onClose,
  onChanged,
}: FriendManageModalProps) {
  const [isEditing, setEditing] = useState(false);
  const [aliasInput, setAliasInput] = useState('');
  const [isSaving, setSaving] = useState(false);
  const [isRemoving, setRemoving] = useState(false);
  // The alias saved here, shown until the host hands over another relation.
  const [savedAlias, setSavedAlias] = useState<string | null>(null);
  const inputRef = useRef<TextInput>(null);
  // Every new showing, and another relative, starts over in view mode; a reloaded record of
  // the same relative does not (the user may be typing).
  const showing = visible && relation ? relation.id : null;
  const [preparedFor, setPreparedFor] = useState<string | null>(null);
  // Setting state during rendering makes React render again before anything stale is drawn.
  // Recording the new value first is what ends the cycle. Opening "r-1" goes from null to "r-1"
  // and resets; a reload of "r-1" compares equal and leaves the typing alone; hiding goes back to
  // null, so opening "r-1" once more resets again.
  if (showing !== preparedFor) {
    setPreparedFor(showing);
    // Nothing is reset on hiding; the fields are prepared when the next showing starts.
    if (showing !== null && relation) {
      setEditing(false);
      setAliasInput(initialAliasInput(relation));
      setSaving(false);
      setSavedAlias(null);
    }
  }

  useEffect(() => {
    if (!isEditing) return;
    // Asks for focus shortly after the input has been mounted, in addition to its autoFocus.
    // Leaving edit mode earlier cancels the timer.
    const timer = setTimeout(() => inputRef.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, [isEditing]);

  // Has to come after all the hooks, since React needs them in the same order on every render,
  // with or without a relation.
  if (!relation) return null;
  // Lays the saved alias over the host's record, so the header and the removal question use the
  // new name even before the host has reloaded.
  const shown = savedAlias !== null ? { ...relation, alias: savedAlias } : relation;
  const displayName = relationDisplayName(shown);

  // The trimmed alias is what gets sent, shown and put back in the input: "  ab " is saved as
  // "ab". If the request fails, the steps after it are skipped, so edit mode and the typed text
  // remain.
  const save = async () => {
    const alias = aliasInput.trim();
    if (alias === '') {
      showAlert('请输入称呼');
      return;
    }
    setSaving(true);
    try {
      await updateRelationAlias(relation.id, alias);
      setSavedAlias(alias);
      setAliasInput(alias);
      onChanged();
      setEditing(false);
    } catch (error) {
      showAlert('保存失败', getErrorMessage(error));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the buttons
      // locked and the dialog impossible to dismiss.
      setSaving(false);
    }
  };

  // Reports the change before closing. On failure neither callback runs, so the dialog stays open
  // for another try.
  const remove = async () => {
    setRemoving(true);
    try {
      await removeRelation(relation.id);
      onChanged();
      onClose();
    } catch (error) {
      showAlert('解除失败', getErrorMessage(error));
    } finally {
      setRemoving(false);
    }
  };

  // Sends nothing itself: the request starts from the destructive button's handler.
  const confirmRemoval = () => {
    showAlert(
      `解除与「${displayName}」的亲友关系？`,
      [
        '解除后：',
        '• 你们不能再互相发送提醒',
        '• 你们之间所有未完成的任务将被取消',
        '• 已完成的历史记录会保留',
      ].join('\n'),
      [
        { text: '取消', style: 'cancel' },
        { text: '确认解除', style: 'destructive', onPress: () => void remove() },
      ],
    );
  };

  // While a removal runs, the edit row is disabled and the removal row shows as busy, so an edit
  // cannot begin on a relation that is being removed.
  return (
    <DialogShell
      visible={visible}
      onRequestClose={onClose}
      // A running save stays in sight, so a failure finds the typed alias still there.
      isDismissible={!isSaving}
      accessibilityLabel="管理亲友"
      testID="friend-manage"
    >
      <View style={styles.header}>
        <ProfileAvatar name={relation.user.name} avatarUrl={relation.user.avatarUrl} size={52} />
        <View style={styles.headerTexts}>
          <Text style={styles.name}>{displayName}</Text>
          {relation.user.phone ? <Text style={styles.phone}>{relation.user.phone}</Text> : null}
        </View>
      </View>
      {isEditing ? (
        <View style={styles.editor}>
          <TextField
            ref={inputRef}
            placeholder="输入称呼，如：妈妈"
            accessibilityLabel="称呼"
            maxLength={ALIAS_MAX_LENGTH}
            value={aliasInput}
            onChangeText={setAliasInput}
            autoFocus
            returnKeyType="done"
            onSubmitEditing={() => void save()}
          />
          <View style={styles.editorButtons}>
            <SecondaryButton
              title="取消"
              disabled={isSaving}
              onPress={() => setEditing(false)}
              style={styles.flex}
            />
            <PrimaryButton
              title="保存"
              accessibilityLabel="保存"
              isBusy={isSaving}
              onPress={() => void save()}
              style={styles.flex}
            />
          </View>
        </View>
      ) : (
        <Card>
          <ListRow title="修改称呼" onPress={() => setEditing(true)} disabled={isRemoving} />
          <ListRow title="解除关系" isDanger onPress={confirmRemoval} isBusy={isRemoving} />
        </Card>
      )}
      <SecondaryButton title="取消" disabled={isSaving} onPress={onClose} />
    </DialogShell>
  );
}

/**
 * The flex style is put on both editor buttons, which gives them equal widths.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  headerTexts: { flex: 1, minWidth: 0, gap: 2 },
  name: { fontSize: FONT_SIZE.title, fontWeight: '600', color: COLORS.textPrimary },
  phone: { fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
  editor: { gap: 12 },
  editorButtons: { flexDirection: 'row', gap: 10 },
  flex: { flex: 1 },
});
