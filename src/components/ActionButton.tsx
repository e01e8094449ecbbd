import { forwardRef } from 'react';
import { Platform, Pressable, type PressableProps, StyleSheet, Text, type StyleProp, View, type ViewStyle } from 'react-native';

import { colors, minTouch, radius, spacing, type } from '../theme';

export type ActionButtonLook = 'primary' | 'light' | 'outline';

type Props = {
  label: string;
  onPress: () => void;
  /** primary: the screen's main action; light and outline: a chosen and an unchosen option. */
  look?: ActionButtonLook;
  /** Given for one option of a group: the button is then a radio button, checked or not. */
  checked?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Web only: where the Tab key stops (a group of radio buttons has one stop). */
  tabIndex?: 0 | -1;
};

/** A text button with a touch target no smaller than `minTouch`, in one of the app's looks. */
export const ActionButton = forwardRef<View, Props>(function ActionButton(
  { label, onPress, look = 'primary', checked, style, testID, tabIndex },
  ref,
) {
  const radio = checked !== undefined;
  return (
    <Pressable
      ref={ref}
      accessibilityRole={radio ? 'radio' : 'button'}
      aria-checked={radio ? checked : undefined}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.base, looks[look], pressed && pressedLooks[look], style]}
      {...(tabIndex === undefined || Platform.OS !== 'web' ? {} : ({ tabIndex } as Partial<PressableProps>))}
    >
      <Text style={[styles.label, labelLooks[look]]}>{label}</Text>
    </Pressable>
  );
});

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
