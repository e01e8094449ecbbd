import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, minTouch, radius, spacing, type } from '../theme';

export type ActionButtonLook = 'primary' | 'light' | 'outline';

type Props = {
  label: string;
  onPress: () => void;
  /** primary: the screen's main action; light and outline: a chosen and an unchosen option. */
  look?: ActionButtonLook;
  selected?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A text button with a touch target no smaller than `minTouch`, in one of the app's looks. */
export function ActionButton({ label, onPress, look = 'primary', selected, style, testID }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={selected === undefined ? undefined : { selected }}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.base, looks[look], pressed && pressedLooks[look], style]}
    >
      <Text style={[styles.label, labelLooks[look]]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: minTouch + spacing.sm,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...type.label, fontSize: 16, textAlign: 'center' },
});

const looks = StyleSheet.create({
  primary: { backgroundColor: colors.primary, borderColor: colors.primary },
  light: { backgroundColor: colors.text, borderColor: colors.text },
  outline: { backgroundColor: colors.surface, borderColor: colors.border },
});

const pressedLooks = StyleSheet.create({
  primary: { backgroundColor: colors.primaryPressed, borderColor: colors.primaryPressed },
  light: { opacity: 0.85 },
  outline: { backgroundColor: colors.surfaceRaised },
});

const labelLooks = StyleSheet.create({
  primary: { color: colors.onPrimary },
  light: { color: colors.background },
  outline: { color: colors.text },
});
