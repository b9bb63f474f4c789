import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootStackParamList } from './routes';

/**
 * The stack of screens on Android and iOS: the platform's own. The browser
 * has a small one of its own in stack.web.tsx.
 */
export const AppStack = createNativeStackNavigator<RootStackParamList>();
