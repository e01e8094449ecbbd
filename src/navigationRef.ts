import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

/** The root container's handle; tests read the route on top from it. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
