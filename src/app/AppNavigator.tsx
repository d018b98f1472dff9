/*
 * Chooses the route tree from the session and role, and moves the user to the right screen when
 * either changes. A push about a creator task is kept as a pending focus until the routing effect
 * can show it. That effect asks decideHomeRouting for one step per run and carries it out; steps
 * that change the role or the focus make it run again. Until the first restore ends there is no
 * navigation container at all.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { LoginScreen } from '../auth/LoginScreen';
import { getErrorMessage } from '../lib/errorMessage';
import { AddFriendScreen } from '../relations/AddFriendScreen';
import { FriendManageModal } from '../relations/FriendManageModal';
import { InviteConfirmModal } from '../relations/InviteConfirmModal';
import { SettingsScreen } from '../settings/SettingsScreen';
import { AuthStore, useAuthStore } from '../stores/AuthStore';
import { HeaderBackButton } from './HeaderBackButton';
import { decideHomeRouting } from './homeRouting';
import { InviteDeepLinkHandler } from './InviteDeepLinkHandler';
import { CreatorTabs, RecipientTabs } from './MainTabs';
import { navigationRef } from './navigationRef';
import { NotificationTapHandler } from './NotificationTapHandler';
import type { CreatorFocus, RootStackParamList } from './routes';
import { COLORS } from '../ui/theme';

/**
 * Created once at module level: a new navigator on each render would remount its screens and lose
 * their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

// Settings lists the relatives; the dialog that manages one comes from relations.
function SettingsRoute() {
  // Being a named component, this keeps its identity between renders; an inline wrapper in the
  // route would remount the settings each time the navigator renders.
  return <SettingsScreen FriendManager={FriendManageModal} />;
}

/** The root of all screens: a busy indicator until the first restore, then the route tree. */
export function AppNavigator() {
  const isLoading = useAuthStore((state) => state.loading);
  const isLoggedIn = useAuthStore((state) => state.isLoggedIn);
  const role = useAuthStore((state) => state.role);
  const [isNavigationReady, setNavigationReady] = useState(false);
  // Set by a push about a creator task; waits until the session and the navigation are ready.
  const [pendingFocus, setPendingFocus] = useState<CreatorFocus | null>(null);
  // A ref and not state, because changing it must not trigger the routing effect by itself.
  const shouldSkipNextHome = useRef(false);
  // Each call makes a new object with a new time, so a second push about the same task runs the
  // routing again.
  const openCreatorTask = useCallback((taskId: string) => {
    setPendingFocus({ focusTaskId: taskId, focusAt: Date.now() });
  }, []);

  useEffect(() => {
    const step = decideHomeRouting({
      isLoading,
      isLoggedIn,
      isNavigationReady,
      role,
      pendingFocus,
      shouldSkipNextHome: shouldSkipNextHome.current,
    });
    switch (step.kind) {
      case 'wait':
        return;
      // CreatorMain is in the tree only while the role is creator, so the focus stays pending
      // until the switch has gone through. On failure it stays pending too, and the error is only
      // logged.
      case 'switchToCreator':
        // The change of role runs this routing again.
        AuthStore.getState()
          .switchRole('creator')
          .catch((error: unknown) => {
            console.warn('[Notify] JPush 状态通知切换提醒人失败:', getErrorMessage(error));
          });
        return;
      case 'showFocus':
        // Raised before the focus is cleared, since clearing it changes a dependency and runs this
        // effect again. Without the flag that run could go to the home tab and cover the task just
        // shown.
        shouldSkipNextHome.current = true;
        navigationRef.navigate('CreatorMain', { screen: 'TaskList', params: step.focus });
        setPendingFocus(null);
        return;
      case 'skipOnce':
        // The flag is good for one run; left up, it would also swallow the move to the home tab at
        // the next role change.
        shouldSkipNextHome.current = false;
        return;
      case 'home':
        // isNavigationReady never goes back to false, yet a return to loading unmounts the
        // container, so the ref is asked whether one is there now.
        if (!navigationRef.isReady()) return;
        if (step.role === 'creator') {
          navigationRef.navigate('CreatorMain', { screen: 'TaskCreate' });
        } else {
          navigationRef.navigate('RecipientMain', { screen: 'CurrentTask' });
        }
        return;
    }
  }, [isLoading, isLoggedIn, isNavigationReady, role, pendingFocus]);

  // This return leaves out the tap and link handlers as well, so they mount only once loading has
  // ended.
  if (isLoading) {
    return (
      <View style={styles.busy} testID="navigator-busy">
        <ActivityIndicator size="large" color={COLORS.primary} />
      </View>
    );
  }

  // Routes outside the current session and role are left out, so a logout or role change removes
  // their screens instead of merely hiding them.
  return (
    <NavigationContainer ref={navigationRef} onReady={() => setNavigationReady(true)}>
      <NotificationTapHandler onOpenCreatorTask={openCreatorTask} />
      <InviteDeepLinkHandler />
      <Stack.Navigator
        screenOptions={({ navigation }) => ({
          headerTitleAlign: 'center',
          headerLeft: (props) => (
            <HeaderBackButton {...props} onPress={() => navigation.goBack()} />
          ),
        })}
      >
        {!isLoggedIn ? (
          <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
        ) : (
          <>
            {role === 'creator' ? (
              <Stack.Screen
                name="CreatorMain"
                component={CreatorTabs}
                options={{ headerShown: false }}
              />
            ) : (
              <Stack.Screen
                name="RecipientMain"
                component={RecipientTabs}
                options={{ headerShown: false }}
              />
            )}
            <Stack.Screen name="Settings" component={SettingsRoute} options={{ title: '设置' }} />
            <Stack.Screen
              name="AddFriend"
              component={AddFriendScreen}
              options={{ title: '添加亲友' }}
            />
          </>
        )}
      </Stack.Navigator>
      {/* Above every screen: an invitation from a link or a typed code shows wherever one is. */}
      <InviteConfirmModal />
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  busy: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.background,
  },
});
