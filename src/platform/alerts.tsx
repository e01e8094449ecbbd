import { Alert } from 'react-native';

// System alerts: the platform's own alert dialog. (iOS alerts cannot be dismissed without a
// button, so "cancelable" matters on Android only.)
export type AlertButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };
export type AlertOptions = { cancelable?: boolean };

/** Shows an alert; with no buttons the platform's single "OK" button closes it. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  Alert.alert(title, message, buttons && buttons.length > 0 ? buttons : undefined, {
    cancelable: options?.cancelable ?? false,
  });
}

/** Draws alerts that the platform cannot draw itself; rendered once by the root component. */
export function AlertHost(): null {
  return null;
}
