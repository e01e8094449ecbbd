import { ActivityIndicator } from 'react-native';

import { colors } from '../theme';

/** The spinner shown in place of content that is on its way from the backend. */
export function LoadingProgress() {
  return <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" testID="loading-progress" />;
}
