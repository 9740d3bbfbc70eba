/** The app's alert and confirm conventions, in the container and in a plain browser alike. */
import { AppState, Text } from "../app";
import { platform } from "../platform";

/**
 * The alert convention: a native alert titled "Wardeno" with one close button inside the container,
 * the web view's plain alert in a plain browser; the continuation runs when it is closed.
 */
export function showAlert(message: string, continuation?: () => void): void {
  if (AppState.inContainer) {
    void platform.alert(message, "Wardeno", Text.text_chiudi).then(() => continuation?.());
  } else {
    platform.plainAlert(message);
    continuation?.();
  }
}

/**
 * The confirm convention: a native confirm titled "Wardeno" with the confirm and cancel buttons
 * inside the container, the browser's own confirm dialog in a plain browser; true for confirm.
 */
export async function askConfirm(message: string): Promise<boolean> {
  const button = await platform.confirm(message, "Wardeno", [Text.text_conferma, Text.text_annulla]);
  return button === 1;
}

/** The web view's own plain alert, in every setting. */
export function showPlainAlert(message: string, continuation?: () => void): void {
  platform.plainAlert(message);
  continuation?.();
}
