import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, minTouch, radius } from '../theme';

type Props = {
  /** What a screen reader says; the control shows no text of its own. */
  label: string;
  onPress: () => void;
  /** The glyph drawn inside the round button. */
  children: ReactNode;
};

/** A round icon-only control with a touch target of at least `minTouch`. */
export function IconButton({ label, onPress, children }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={4}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

/** What a screen reader says for the button that opens the menu. */
export const MENU_LABEL = 'Menu';

/** The three-bar button that opens the menu, the same on every screen that has one. */
export function MenuButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton label={MENU_LABEL} onPress={onPress}>
      <MenuGlyph />
    </IconButton>
  );
}

/**
 * Three bars, drawn rather than taken from an icon font, so that the control shows at once on
 * every platform without a font to load.
 */
function MenuGlyph() {
  return (
    <View style={styles.glyph}>
      <View style={styles.bar} />
      <View style={styles.bar} />
      <View style={styles.bar} />
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    width: minTouch,
    height: minTouch,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pressed: { backgroundColor: colors.surfaceRaised },
  glyph: { width: 20, height: 14, justifyContent: 'space-between' },
  bar: { height: 2, borderRadius: 1, backgroundColor: colors.text },
});
