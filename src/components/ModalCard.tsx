import type { ReactNode } from 'react';
import { Modal, Platform, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { colors, radius, spacing } from '../theme';

type Props = {
  visible: boolean;
  animationType: 'none' | 'fade';
  /** The Android back key and, on the web, Escape. */
  onRequestClose: () => void;
  /** Lets the backdrop cover the Android status bar too. */
  statusBarTranslucent?: boolean;
  /** How this window's card differs from the plain one: alignment, gaps, colours. */
  cardStyle?: StyleProp<ViewStyle>;
  /** What a screen reader calls the window: its question or its text. */
  label: string;
  testID?: string;
  children: ReactNode;
};

/**
 * A small window over the screen: a dark backdrop with a centred card. A tap on the backdrop does
 * nothing; each window closes through its own buttons or `onRequestClose`.
 *
 * The card is marked modal so VoiceOver stays inside it. On the web React Native's `Modal` itself is
 * the `role="dialog"` with `aria-modal`, so the card adds no role of its own (a second dialog inside
 * the first would only confuse screen readers).
 */
export function ModalCard({
  visible,
  animationType,
  onRequestClose,
  statusBarTranslucent,
  cardStyle,
  label,
  testID,
  children,
}: Props) {
  return (
    <Modal
      visible={visible}
      transparent
      // In a browser a fading window waits for the fade's end to leave the page, and a window
      // closed as its screen is covered never sees that end: its empty layer stayed in the page.
      animationType={Platform.OS === 'web' ? 'none' : animationType}
      statusBarTranslucent={statusBarTranslucent}
      onRequestClose={onRequestClose}
      accessibilityLabel={label}
      testID={testID}
    >
      <View style={styles.backdrop}>
        <View style={[styles.card, cardStyle]} accessibilityViewIsModal>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    padding: spacing.xl,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
});
