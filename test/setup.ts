// Shared setup for the app's jest project: both phone stores work in memory in
// every test and start empty. To inject failures, spy on the methods of
// `keyValueStore` / `secureStore` from src/platform.
import AsyncStorage from '@react-native-async-storage/async-storage';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Plain functions rather than jest.fn, so resetAllMocks in a test cannot empty them.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  const check = (key: unknown): string => {
    if (typeof key !== 'string' || key === '') throw new Error('Invalid key');
    return key;
  };
  return {
    __esModule: true,
    __reset: () => values.clear(),
    isAvailableAsync: async () => true,
    getItemAsync: async (key: string) => values.get(check(key)) ?? null,
    setItemAsync: async (key: string, value: string) => {
      if (typeof value !== 'string') throw new Error('Values must be strings');
      values.set(check(key), value);
    },
    deleteItemAsync: async (key: string) => {
      values.delete(check(key));
    },
    getItem: (key: string) => values.get(check(key)) ?? null,
    setItem: (key: string, value: string) => {
      values.set(check(key), value);
    },
  };
});

// expo-notifications cannot load under jest (its channel manager is native-only).
// Neutral answers: nothing allowed, nothing scheduled, no responses. Tests that
// need more mock src/platform/notifications instead.
jest.mock('expo-notifications', () => {
  const subscription = () => ({ remove: () => {} });
  return {
    __esModule: true,
    AndroidImportance: { DEFAULT: 5, HIGH: 6 },
    setNotificationChannelAsync: async () => null,
    getPermissionsAsync: async () => ({ granted: false, status: 'denied', canAskAgain: true }),
    requestPermissionsAsync: async () => ({ granted: false, status: 'denied', canAskAgain: true }),
    setNotificationHandler: () => {},
    addNotificationReceivedListener: subscription,
    addNotificationResponseReceivedListener: subscription,
    getLastNotificationResponseAsync: async () => null,
    clearLastNotificationResponseAsync: async () => {},
    getAllScheduledNotificationsAsync: async () => [],
    cancelScheduledNotificationAsync: async () => {},
  };
});

// The preset has no native intent launcher; nothing opens, and nothing fails, unless a test says so.
jest.mock('expo-intent-launcher', () => ({
  __esModule: true,
  ActivityAction: { MANAGE_UNKNOWN_APP_SOURCES: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES' },
  startActivityAsync: async () => ({ resultCode: 0 }),
}));

// expo-audio cannot load under jest (no native module). A silent player and a refused
// microphone, so screens that hold a voice player render; tests of playback mock src/platform/audio.
jest.mock('expo-audio', () => {
  const subscription = () => ({ remove: () => {} });
  return {
    __esModule: true,
    RecordingPresets: { HIGH_QUALITY: { extension: '.m4a', web: {} } },
    requestRecordingPermissionsAsync: async () => ({ granted: false, status: 'denied' }),
    useAudioRecorder: () => ({
      prepareToRecordAsync: async () => {},
      record: () => {},
      stop: async () => {},
      getStatus: () => ({ isRecording: false, durationMillis: 0 }),
      uri: null,
    }),
    createAudioPlayer: () => ({
      duration: 0,
      play: () => {},
      pause: () => {},
      seekTo: async () => {},
      addListener: subscription,
      remove: () => {},
    }),
  };
});

// The date-time picker's native module is missing under jest: every dialog is dismissed at once,
// so screens with a time field render; tests of picking mock src/platform/dateTimePicker.
jest.mock('@react-native-community/datetimepicker', () => ({
  __esModule: true,
  default: () => null,
  DateTimePickerAndroid: {
    open: (options: { onDismiss?: () => void }) => options.onDismiss?.(),
    dismiss: async () => true,
  },
}));

// React Native hands out its components through lazy getters, so the first render of a
// test file would load some two hundred modules inside that one test's time-out (and on a
// fresh clone compile them first: seconds on a busy machine). Load what the app draws
// from here, before any test of the file starts.
{
  const ReactNative: Record<string, unknown> = jest.requireActual('react-native');
  for (const name of [
    'ActivityIndicator',
    'Animated',
    'AppState',
    'FlatList',
    'Image',
    'KeyboardAvoidingView',
    'Modal',
    'PanResponder',
    'Pressable',
    'RefreshControl',
    'ScrollView',
    'StatusBar',
    'StyleSheet',
    'Switch',
    'Text',
    'TextInput',
    'View',
    'useWindowDimensions',
  ])
    void ReactNative[name];
  const { Animated } = ReactNative as { Animated: Record<string, unknown> };
  void Animated.View;
  void Animated.Text;
  // The renderer's public instances, made the first time an animation touches a view.
  jest.requireActual(
    'react-native/Libraries/ReactNative/ReactFabricPublicInstance/ReactFabricPublicInstance',
  );
}

beforeEach(async () => {
  // A test file may mock either library its own way; reset only what this file set up.
  const secureStoreMock: { __reset?: unknown } = jest.requireMock('expo-secure-store');
  if (typeof secureStoreMock.__reset === 'function') secureStoreMock.__reset();
  if (typeof AsyncStorage.clear === 'function') await AsyncStorage.clear();
});
