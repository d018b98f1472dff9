/*
 * Builds the two bottom tab sets of the app, one for creators and one for recipients. Each set
 * reads the safe area insets and the font scale through hooks and passes them to mainTabOptions,
 * so both get the same header and bar and follow a change of either value. The sets differ in
 * their screens, and the creator's first tab also replaces the default action of a press.
 */
import {
  createBottomTabNavigator,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import { StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';

import { HeaderAvatar } from './HeaderAvatar';
import { RoleHeader } from './RoleHeader';
import type { CreatorTabParamList, RecipientTabParamList } from './routes';
import { CurrentTaskScreen } from '../recipient/CurrentTaskScreen';
import { ExecutorTaskListScreen } from '../recipient/ExecutorTaskListScreen';
import { TaskCreateScreen } from '../tasks/TaskCreateScreen';
import { TaskListScreen } from '../tasks/TaskListScreen';
import { useFontScale } from '../ui/fontScale';
import { tabBarHeightFor } from '../ui/tabBar';
import { COLORS } from '../ui/theme';

/**
 * Created once, outside the components: a navigator made during a render would be a new component
 * type each time, and its screens would mount anew and lose their state.
 */
const CreatorTab = createBottomTabNavigator<CreatorTabParamList>();
const RecipientTab = createBottomTabNavigator<RecipientTabParamList>();

/**
 * Makes an icon component for one glyph. The tab bar passes in the active or inactive tint, so the
 * glyph changes colour together with its label.
 */
function renderGlyph(glyph: string) {
  function TabGlyph({ color }: { color: string }) {
    // The tab's label names it; the glyph is only for the eye.
    return (
      <Text style={[styles.glyph, { color }]} aria-hidden>
        {glyph}
      </Text>
    );
  }
  return TabGlyph;
}

// Both tab sets share this geometry; the onboarding guides point at the tabs and the avatar.
export function mainTabOptions(insets: EdgeInsets, fontScale = 1): BottomTabNavigationOptions {
  // The bottom inset is added to the height and taken off again as padding, so the tabs keep the
  // full height for their font scale above the system area: an inset of 34 makes the bar 34 taller
  // and leaves those 34 empty.
  return {
    headerTitle: () => <RoleHeader />,
    headerTitleAlign: 'center',
    headerLeft: () => <HeaderAvatar />,
    headerStyle: { backgroundColor: COLORS.surface },
    tabBarStyle: {
      height: tabBarHeightFor(fontScale) + insets.bottom,
      paddingBottom: insets.bottom,
      backgroundColor: COLORS.surface,
      borderTopColor: COLORS.border,
    },
    tabBarItemStyle: { flex: 1 },
    tabBarLabelPosition: 'beside-icon',
    tabBarLabelStyle: styles.label,
    tabBarActiveTintColor: COLORS.primary,
    tabBarInactiveTintColor: COLORS.textSecondary,
  };
}

export function CreatorTabs() {
  const insets = useSafeAreaInsets();
  const fontScale = useFontScale();
  return (
    <CreatorTab.Navigator screenOptions={mainTabOptions(insets, fontScale)}>
      <CreatorTab.Screen
        name="TaskCreate"
        component={TaskCreateScreen}
        options={{
          tabBarLabel: '新建任务',
          tabBarAccessibilityLabel: '新建任务',
          tabBarIcon: renderGlyph('＋'),
        }}
        listeners={({ navigation }) => ({
          // Also when already selected: a press always starts a fresh task.
          tabPress: (event) => {
            // Stops the default switch to the tab, so that the navigate call below is the one
            // action of a press.
            event.preventDefault();
            // The current time makes the params differ from those of an earlier press, so the
            // screen can notice the press even while it is already on show.
            navigation.navigate('TaskCreate', { resetAt: Date.now() });
          },
        })}
      />
      <CreatorTab.Screen
        name="TaskList"
        component={TaskListScreen}
        options={{
          tabBarLabel: '全部任务',
          tabBarAccessibilityLabel: '全部任务',
          tabBarIcon: renderGlyph('≡'),
        }}
      />
    </CreatorTab.Navigator>
  );
}

/**
 * The "TaskList" route exists here too, but shows ExecutorTaskListScreen; the route name alone
 * does not tell which list is open. Presses keep their default action in this set.
 */
export function RecipientTabs() {
  const insets = useSafeAreaInsets();
  const fontScale = useFontScale();
  return (
    <RecipientTab.Navigator screenOptions={mainTabOptions(insets, fontScale)}>
      <RecipientTab.Screen
        name="CurrentTask"
        component={CurrentTaskScreen}
        options={{
          tabBarLabel: '当前任务',
          tabBarAccessibilityLabel: '当前任务',
          tabBarIcon: renderGlyph('✓'),
        }}
      />
      <RecipientTab.Screen
        name="TaskList"
        component={ExecutorTaskListScreen}
        options={{
          tabBarLabel: '全部',
          tabBarAccessibilityLabel: '全部',
          tabBarIcon: renderGlyph('≡'),
        }}
      />
    </RecipientTab.Navigator>
  );
}

const styles = StyleSheet.create({
  glyph: { fontSize: 18, fontWeight: '600' },
  label: { fontSize: 15, marginLeft: 6 },
});
