// System alerts. TODO(platform): Alert.alert natively, an in-page dialog on the web.
export type AlertButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };
export type AlertOptions = { cancelable?: boolean };
/** Shows an alert; with no buttons the platform's single "OK" button closes it. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  void title;
  void message;
  void buttons;
  void options;
}

/** Draws alerts that the platform cannot draw itself; rendered once by the root component. */
export function AlertHost(): null {
  return null;
}
