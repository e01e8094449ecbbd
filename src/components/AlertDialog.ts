import { type AlertButton, showAlert } from '../platform/alerts';

/** How long an alert waits before it shows, so that it never collides with a closing view. */
export const ALERT_DELAY_MS = 100;

/** The delayed message alert with a button list of its own making. It has no instances. */
export class AlertDialog {
  /**
   * Shows, 100 ms from now, an alert with an empty title, `message`, an optional "Cancel" button
   * first, then the `label` button that runs `action`. The alert is not cancelable: one of the
   * buttons must be chosen. Returns at once.
   */
  static showMessageWithButton(message: string, label: string, withCancel: boolean, action: () => void): void {
    const buttons: AlertButton[] = [];
    if (withCancel) buttons.push({ text: 'Cancel', style: 'cancel' });
    buttons.push({ text: label, onPress: action });
    setTimeout(() => showAlert('', message, buttons, { cancelable: false }), ALERT_DELAY_MS);
  }
}

/** A plain alert: just a message and the platform's single "OK" button, the same on every screen. */
export function showPlainAlert(message: string): void {
  showAlert('', message);
}
