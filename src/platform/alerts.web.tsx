import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, minTouch, radius, spacing, type } from '../theme';

// System alerts in a browser. react-native-web's Alert.alert draws nothing, so alerts wait in a
// queue here and AlertHost draws the newest one as a modal dialog in the page; when it closes, the
// one below it shows again.
export type AlertButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };
export type AlertOptions = { cancelable?: boolean };

type QueuedAlert = { id: number; title: string; message?: string; buttons: AlertButton[]; cancelable: boolean };

const defaultButtons: AlertButton[] = [{ text: 'OK' }];

let queue: readonly QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly QueuedAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const currentQueue = () => queue;

function close(id: number): void {
  setQueue(queue.filter((alert) => alert.id !== id));
}

/** Shows an alert; with no buttons the platform's single "OK" button closes it. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  setQueue([
    ...queue,
    {
      id: nextId++,
      title,
      message,
      buttons: buttons && buttons.length > 0 ? [...buttons] : defaultButtons,
      // A plain alert ("Copied to Clipboard!!") offers nothing to choose: Escape may close it too.
      cancelable: options?.cancelable ?? !(buttons && buttons.length > 0),
    },
  ]);
}

/** Draws alerts that the platform cannot draw itself; rendered once by the root component. */
export function AlertHost() {
  const alerts = useSyncExternalStore(subscribe, currentQueue, currentQueue);
  const newest = alerts[alerts.length - 1];
  return (
    <>
      {newest ? <AlertDialogView key={newest.id} alert={newest} /> : null}
      {/* Always in the page, so that a reader notices when its text changes and says the alert. */}
      <View aria-live="assertive" aria-atomic style={styles.announcer} testID="alert-announcer">
        {newest ? <Text>{[newest.title, newest.message].filter(Boolean).join('. ')}</Text> : null}
      </View>
    </>
  );
}

// A plain layer, not a control: it takes a tap (closing a cancelable alert) but never the focus.
const onClick = (handler: () => void) => ({ onClick: handler }) as Record<string, unknown>;

// react-native's types lack aria-describedby; react-native-web hands it to the page.
const describedBy = (id: string) => ({ 'aria-describedby': id }) as Record<string, string>;

type Focusable = { focus?: () => void };

function AlertDialogView({ alert }: { alert: QueuedAlert }) {
  const firstButton = useRef<View>(null);
  const titleId = `alert-${alert.id}-title`;
  const messageId = `alert-${alert.id}-message`;
  const hasTitle = alert.title !== '';
  const hasMessage = alert.message !== undefined && alert.message !== '';

  const dismiss = () => {
    if (alert.cancelable) close(alert.id);
  };

  const press = (button: AlertButton) => {
    // Out of the queue first, so an alert that the action opens goes on top of what is left.
    close(alert.id);
    button.onPress?.();
  };

  // Escape closes a cancelable alert, and the keyboard stays inside the dialog while it shows.
  useEffect(() => {
    if (typeof document === 'undefined') return undefined;
    const previous = document.activeElement as (Element & Focusable) | null;
    (firstButton.current as Focusable | null)?.focus?.();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        if (alert.cancelable) close(alert.id);
      } else if (event.key === 'Tab') {
        const dialog = document.getElementById(`alert-${alert.id}`);
        const buttons = dialog ? Array.from(dialog.querySelectorAll<HTMLElement>('[role="button"]')) : [];
        if (buttons.length === 0) return;
        const at = buttons.indexOf(document.activeElement as HTMLElement);
        const next = event.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
        event.preventDefault();
        buttons[next].focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      // Give the keyboard back to where it was, unless a button's action has moved it on.
      const focusLost = document.activeElement === null || document.activeElement === document.body;
      if (focusLost && previous && document.contains(previous)) previous.focus?.();
    };
  }, [alert]);

  return (
    <View style={styles.overlay}>
      <View testID="alert-backdrop" style={styles.backdrop} aria-hidden {...onClick(dismiss)} />
      <View
        id={`alert-${alert.id}`}
        role="alertdialog"
        aria-modal
        aria-labelledby={hasTitle ? titleId : hasMessage ? messageId : undefined}
        {...(hasTitle && hasMessage ? describedBy(messageId) : {})}
        style={styles.card}
      >
        {hasTitle ? (
          <Text id={titleId} role="heading" style={styles.title}>
            {alert.title}
          </Text>
        ) : null}
        {hasMessage ? (
          <Text id={messageId} style={styles.message}>
            {alert.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, index) => {
            const secondary = button.style === 'cancel';
            const destructive = button.style === 'destructive';
            return (
              <Pressable
                key={`${index}-${button.text}`}
                ref={index === 0 ? firstButton : undefined}
                role="button"
                onPress={() => press(button)}
                style={({ pressed }) => [
                  styles.button,
                  secondary ? styles.secondaryButton : destructive ? styles.destructiveButton : styles.primaryButton,
                  pressed &&
                    (secondary ? styles.secondaryPressed : destructive ? styles.destructivePressed : styles.primaryPressed),
                ]}
              >
                <Text style={[styles.buttonLabel, secondary ? styles.secondaryLabel : styles.primaryLabel]}>
                  {button.text}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of sight but read: one clipped pixel.
  announcer: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.backdrop,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '100%',
    backgroundColor: colors.surfaceRaised,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.xl,
    gap: spacing.md,
  },
  title: { ...type.heading, color: colors.text },
  message: { ...type.body, color: colors.text },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.sm,
    marginTop: spacing.md,
  },
  button: {
    flexGrow: 1,
    minWidth: 96,
    minHeight: minTouch,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryButton: { backgroundColor: colors.primary },
  primaryPressed: { backgroundColor: colors.primaryPressed },
  destructiveButton: { backgroundColor: colors.danger },
  destructivePressed: { opacity: 0.85 },
  secondaryButton: { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.border },
  secondaryPressed: { backgroundColor: colors.surface },
  buttonLabel: { ...type.label, textAlign: 'center' },
  primaryLabel: { color: colors.onPrimary },
  secondaryLabel: { color: colors.text },
});
