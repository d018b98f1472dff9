/*
 * Shows the current role on a button that opens a modal menu, and asks the parent to switch when
 * another role is chosen. The role itself belongs to the parent: the component keeps just the
 * menu's visibility and a count of running switches, and the new label appears when a new prop
 * arrives. A successful switch closes the menu, while a failed one leaves it open for another try.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Role } from '../api/records';
import { COLORS, RADIUS, TOUCH_TARGET_MIN } from '../ui/theme';
import { ROLE_LABELS } from '../domain/taskRules';

export type RoleSwitcherProps = {
  role: Role;
  /** Completes when the switch is done; a failure leaves the menu open. */
  onSwitch: (role: Role) => Promise<void>;
};

/**
 * Fixes the order of the options whatever the current role is, so an option does not move after a
 * switch.
 */
const MENU_ROLES: readonly Role[] = ['creator', 'recipient'];

export function RoleSwitcher({ role, onSwitch }: RoleSwitcherProps) {
  const [isMenuOpen, setMenuOpen] = useState(false);
  // Counts running switches: options stay tappable, and the trigger waits for the last one.
  const [runningSwitches, setRunningSwitches] = useState(0);
  // Derived from the count rather than stored: with two switches running, the end of one leaves 1,
  // which is still busy.
  const isSwitching = runningSwitches > 0;

  // Handles its own failures, so the option's onPress can drop the promise with void without
  // leaving an unhandled rejection.
  const choose = async (chosen: Role) => {
    // Choosing the role already held is just a way to close the menu; the parent is not called.
    if (chosen === role) {
      setMenuOpen(false);
      return;
    }
    // The updater form matters because switches can overlap: two calls from the same render would
    // both see 0, and setting 0 + 1 twice would lose one of them.
    setRunningSwitches((count) => count + 1);
    try {
      await onSwitch(chosen);
      setMenuOpen(false);
    } catch {
      // The menu stays open with the unchanged role; the store has the message.
    } finally {
      // Runs after success and failure alike. Without it a rejected switch would leave the count
      // above 0 and the trigger disabled for good.
      setRunningSwitches((count) => count - 1);
    }
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="切换角色"
        accessibilityState={{ disabled: isSwitching, busy: isSwitching }}
        disabled={isSwitching}
        onPress={() => setMenuOpen(true)}
        style={styles.trigger}
      >
        <Text style={styles.triggerText}>
          {isSwitching ? '切换中' : ROLE_LABELS[role]}
          <Text style={styles.caret} aria-hidden>
            {' ▾'}
          </Text>
        </Text>
      </Pressable>
      <Modal
        visible={isMenuOpen}
        transparent
        animationType="fade"
        onRequestClose={() => setMenuOpen(false)}
      >
        <View style={styles.overlay}>
          <Pressable
            testID="role-switcher-backdrop"
            accessibilityLabel="关闭"
            style={StyleSheet.absoluteFill}
            onPress={() => setMenuOpen(false)}
          />
          <View style={styles.menu} accessibilityRole="menu">
            {MENU_ROLES.map((option) => {
              // Follows the prop, not the last tap, so the mark stays on the old role while a
              // switch runs and after it fails.
              const isCurrent = option === role;
              return (
                <Pressable
                  key={option}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected: isCurrent }}
                  onPress={() => void choose(option)}
                  style={[styles.option, isCurrent && styles.optionCurrent]}
                >
                  <Text style={[styles.optionText, isCurrent && styles.optionTextCurrent]}>
                    {ROLE_LABELS[option]}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </Modal>
    </>
  );
}

/**
 * The menu's 240 minus 8 of padding on either side leaves 224 for an option. Vertical margins do
 * not collapse in React Native, so two options stand 4 + 4 = 8 apart.
 */
const styles = StyleSheet.create({
  trigger: {
    minHeight: TOUCH_TARGET_MIN,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  triggerText: { fontSize: 17, fontWeight: '600', color: COLORS.textPrimary },
  caret: { fontSize: 14, color: COLORS.textSecondary },
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  menu: {
    width: 240,
    padding: 8,
    borderRadius: RADIUS.card,
    backgroundColor: COLORS.surface,
  },
  option: {
    minHeight: 52,
    borderRadius: RADIUS.control,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 4,
  },
  optionCurrent: { backgroundColor: COLORS.primarySoft },
  optionText: { fontSize: 17, color: COLORS.textPrimary },
  optionTextCurrent: { fontWeight: '700', color: COLORS.primary },
});
