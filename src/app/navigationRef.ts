import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** The one navigation handle, for routing from outside any screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
