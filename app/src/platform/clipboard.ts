/** Puts `text` on the clipboard of `win`; false when the page may not (no secure context, refused). */
export async function copyToClipboard(win: Window, text: string): Promise<boolean> {
  try {
    const clipboard = win.navigator.clipboard;
    if (!clipboard) return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
