/**
 * The focus of an open overlay: focus moves into it when it opens, Tab and Shift+Tab go round
 * inside it, Escape asks it to close, and focus goes back to its opener once it is released.
 * Here rather than in the frame because the platform's own sheets (action sheet, date picker)
 * need it too, and the platform layer imports nothing above it.
 */

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface Trap {
  container: HTMLElement;
  onEscape: () => void;
}

/** The traps open now, the newest last: only the newest answers the keyboard. */
const traps: Trap[] = [];
let bound = false;

/** The controls of `container` that Tab may reach now, in page order. */
export function focusablesIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0 && !el.closest("[hidden], [inert]"),
  );
}

function onKeyDown(event: KeyboardEvent): void {
  const trap = traps.at(-1);
  if (!trap) return;
  if (event.key === "Escape") {
    event.preventDefault();
    event.stopPropagation();
    trap.onEscape();
    return;
  }
  if (event.key !== "Tab") return;
  const inside = focusablesIn(trap.container);
  if (inside.length === 0) {
    event.preventDefault();
    trap.container.focus();
    return;
  }
  const first = inside[0];
  const last = inside[inside.length - 1];
  const current = trap.container.ownerDocument.activeElement;
  if (event.shiftKey && (current === first || !trap.container.contains(current))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (current === last || !trap.container.contains(current))) {
    event.preventDefault();
    first.focus();
  }
}

// A tap or a screen reader's cursor may still put focus behind the overlay: it is brought back.
function onFocusIn(event: FocusEvent): void {
  const trap = traps.at(-1);
  if (!trap || !(event.target instanceof Node) || trap.container.contains(event.target)) return;
  (focusablesIn(trap.container)[0] ?? trap.container).focus();
}

/**
 * Traps the focus in `container` until the answered release is called: focus goes to `initial`
 * (or the first control, or the container itself) and, on release, back to the element that had
 * it when the trap was set, when that element can still take it. `onEscape` runs on Escape.
 */
export function trapFocus(
  container: HTMLElement,
  onEscape: () => void,
  initial?: HTMLElement | null,
): () => void {
  const doc = container.ownerDocument;
  const opener =
    doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
  if (!bound) {
    doc.addEventListener("keydown", onKeyDown, true);
    doc.addEventListener("focusin", onFocusIn, true);
    bound = true;
  }
  const trap: Trap = { container, onEscape };
  traps.push(trap);
  if (!container.hasAttribute("tabindex")) container.setAttribute("tabindex", "-1");
  (initial ?? focusablesIn(container)[0] ?? container).focus({ preventScroll: true });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const at = traps.indexOf(trap);
    if (at >= 0) traps.splice(at, 1);
    // Only a trap that held the focus (or whose removal dropped it) hands it back; an opener on a
    // page since left cannot take it.
    const now = doc.activeElement;
    const held = now === null || now === doc.body || container.contains(now);
    if (held && opener?.isConnected && opener.getClientRects().length > 0)
      opener.focus({ preventScroll: true });
  };
}
