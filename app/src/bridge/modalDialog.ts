/**
 * A `<dialog>` shown as a modal: the browser puts it on the top layer and makes the page behind inert. What the
 * browser leaves out is done here, once for every modal of the app: Tab and Shift+Tab wrap at the dialog's ends
 * (instead of leaving for the browser's own bar), Escape or a close request dismisses it through the caller, a tap
 * on the backdrop too when asked, and focus goes back to where it was, or to the screen's content when that control
 * has gone meanwhile (a deleted row's button).
 */

/** The longest time between the two presses of a double press, as the platforms count one. */
const DOUBLE_PRESS_MS = 500;

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

export interface ModalOptions {
  /** Escape, the platform's close request, or (with `dismissOnBackdrop`) a tap outside the dialog. */
  onDismiss(): void;
  dismissOnBackdrop?: boolean;
}

/** The dialog's controls a keyboard user can reach, in order. */
function tabStops(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.matches(':disabled') && el.getClientRects().length > 0,
  );
}

/** Shows `dialog` as a modal with its first control focused; the function returned closes it and gives focus back. */
export function openModal(dialog: HTMLDialogElement, options: ModalOptions): () => void {
  const doc = dialog.ownerDocument;
  const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  // Listened on the document, so a key pressed while focus sits on the page (after a tap on the backdrop) counts;
  // a modal opened on top of this one has the focus, and this one leaves its keys alone.
  const onKey = (e: KeyboardEvent): void => {
    const active = doc.activeElement;
    if (active && active !== doc.body && !dialog.contains(active)) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      options.onDismiss();
    } else if (e.key === 'Tab') {
      const stops = tabStops(dialog);
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (!first || !last) return;
      const outside = !dialog.contains(active) || active === dialog;
      if (e.shiftKey ? outside || active === first : outside || active === last) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      }
    }
  };
  const onCancel = (e: Event): void => {
    e.preventDefault();
    options.onDismiss();
  };
  // A tap on the backdrop reaches the dialog itself, outside its box.
  // The second click of a double press (`detail` counts them) or a tap this soon after opening is the second half
  // of a press on the control that opened the dialog: it lands where that control was, now the backdrop, and must
  // not close the dialog it has just opened.
  const openedAt = performance.now();
  const onClick = (e: MouseEvent): void => {
    if (e.target !== dialog || e.detail > 1 || e.timeStamp - openedAt < DOUBLE_PRESS_MS) return;
    const box = dialog.getBoundingClientRect();
    const inside = e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom;
    if (!inside) options.onDismiss();
  };

  doc.addEventListener('keydown', onKey, true);
  dialog.addEventListener('cancel', onCancel);
  if (options.dismissOnBackdrop) dialog.addEventListener('click', onClick);
  if (!dialog.open) dialog.showModal();
  tabStops(dialog)[0]?.focus();

  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    doc.removeEventListener('keydown', onKey, true);
    dialog.removeEventListener('cancel', onCancel);
    dialog.removeEventListener('click', onClick);
    dialog.close();
    const gone = !returnFocus || !returnFocus.isConnected || returnFocus === doc.body;
    const back = gone ? doc.querySelector<HTMLElement>('main[tabindex]') : returnFocus;
    back?.focus({ preventScroll: true });
  };
}
