import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { COLORS, FONT_SIZE, RADIUS } from './theme';

export type DialogShellProps = {
  visible: boolean;
  /** The backdrop was pressed or the system back key used. */
  onRequestClose: () => void;
  /** While false (e.g. a save runs) the backdrop and the back key do nothing. */
  isDismissible?: boolean;
  title?: string;
  /** Names the dialog for screen readers; defaults to the title. */
  accessibilityLabel?: string;
  children: ReactNode;
  cardStyle?: StyleProp<ViewStyle>;
  /**
   * The title and the content scroll when they outgrow the screen (large system text, a small
   * phone). Off for a dialog that scrolls its own part and keeps its buttons in view.
   */
  scrollable?: boolean;
  testID?: string;
};

type ShellFrameProps = DialogShellProps & { placement: 'center' | 'bottom' };

function ShellFrame({
  visible,
  onRequestClose,
  isDismissible = true,
  title,
  accessibilityLabel,
  children,
  cardStyle,
  scrollable = true,
  testID,
  placement,
}: ShellFrameProps) {
  const requestClose = () => {
    if (isDismissible) onRequestClose();
  };
  const isSheet = placement === 'bottom';
  const heading =
    title !== undefined ? (
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    ) : null;
  return (
    <Modal
      visible={visible}
      transparent
      animationType={isSheet ? 'slide' : 'fade'}
      onRequestClose={requestClose}
    >
      <KeyboardAvoidingView
        behavior="padding"
        style={[styles.overlay, isSheet ? styles.overlayBottom : styles.overlayCenter]}
      >
        {/* Hidden from screen readers: the dialog's own buttons are the way out. */}
        <Pressable
          testID={testID ? `${testID}-backdrop` : 'dialog-backdrop'}
          accessible={false}
          importantForAccessibility="no"
          style={StyleSheet.absoluteFill}
          onPress={requestClose}
        />
        <View
          testID={testID}
          role="dialog"
          aria-modal
          aria-label={accessibilityLabel ?? title}
          style={[
            isSheet ? styles.sheet : styles.card,
            // The padding moves into the scrolled content, so what is placed at the card's
            // corners (a close mark) stays there and the content scrolls to the card's edges.
            scrollable && styles.unpadded,
            cardStyle,
          ]}
        >
          {scrollable ? (
            <ScrollView
              style={styles.scroll}
              contentContainerStyle={[
                styles.scrollContent,
                isSheet ? styles.sheetPadding : styles.cardPadding,
              ]}
              keyboardShouldPersistTaps="handled"
              bounces={false}
            >
              {heading}
              {children}
            </ScrollView>
          ) : (
            <>
              {heading}
              {children}
            </>
          )}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** A centred card over a dimmed backdrop. */
export function DialogShell(props: DialogShellProps) {
  return <ShellFrame placement="center" {...props} />;
}

/** A card rising from the bottom edge over a dimmed backdrop. */
export function BottomSheetShell(props: DialogShellProps) {
  return <ShellFrame placement="bottom" {...props} />;
}

const CARD_PADDING = { padding: 22 } as const;
const SHEET_PADDING = { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 28 } as const;

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: COLORS.backdrop },
  overlayCenter: { alignItems: 'center', justifyContent: 'center', padding: 20 },
  overlayBottom: { justifyContent: 'flex-end' },
  card: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '100%',
    ...CARD_PADDING,
    borderRadius: RADIUS.card,
    backgroundColor: COLORS.surface,
    gap: 14,
  },
  sheet: {
    width: '100%',
    maxHeight: '100%',
    ...SHEET_PADDING,
    borderTopLeftRadius: RADIUS.card,
    borderTopRightRadius: RADIUS.card,
    backgroundColor: COLORS.surface,
    gap: 14,
  },
  unpadded: { padding: 0, paddingHorizontal: 0, paddingTop: 0, paddingBottom: 0 },
  cardPadding: CARD_PADDING,
  sheetPadding: SHEET_PADDING,
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { gap: 14 },
  title: {
    fontSize: FONT_SIZE.title,
    fontWeight: '700',
    lineHeight: 28,
    color: COLORS.textPrimary,
    textAlign: 'center',
  },
});
