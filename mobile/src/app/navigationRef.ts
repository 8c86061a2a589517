import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

/** The app's one navigation container, for what happens outside any screen (links kept until sign-in). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
