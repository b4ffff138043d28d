/**
 * In-page dialogs and toast for the browser bridge. Dialogs are modal, keyboard-usable and announced to screen
 * readers: role "alertdialog", labelled by their title and described by their message, focus kept inside while
 * open and given back afterwards, Escape closes without a button. One dialog shows at a time; later ones wait.
 */

export interface DialogRequest {
  title: string;
  message: string;
  buttons: string[];
  /** 1-based index of the pressed button; 0 when closed without one (Escape). */
  done(index: number): void;
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
let nextId = 1;

export class DialogHost {
  private readonly queue: DialogRequest[] = [];
  private showing = false;

  constructor(private readonly doc: Document) {}

  show(request: DialogRequest): void {
    this.queue.push(request);
    if (!this.showing) this.showNext();
  }

  private showNext(): void {
    const request = this.queue.shift();
    if (!request) {
      this.showing = false;
      return;
    }
    this.showing = true;
    const doc = this.doc;
    const id = nextId++;
    const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

    const backdrop = doc.createElement('div');
    backdrop.className = 'tv-dialog-backdrop';
    const box = doc.createElement('div');
    box.className = 'tv-dialog';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', `tv-dialog-title-${id}`);
    box.setAttribute('aria-describedby', `tv-dialog-message-${id}`);

    const title = doc.createElement('h2');
    title.id = `tv-dialog-title-${id}`;
    title.className = 'tv-dialog-title';
    title.textContent = request.title;
    const message = doc.createElement('p');
    message.id = `tv-dialog-message-${id}`;
    message.className = 'tv-dialog-message';
    // Messages may hold line breaks; CSS white-space keeps them, text stays text.
    message.textContent = request.message;
    const row = doc.createElement('div');
    row.className = 'tv-dialog-buttons';

    // The page behind is inert while the dialog is open (the toast's live region stays audible).
    const madeInert = Array.from(doc.body.children).filter(
      (el): el is HTMLElement => el instanceof HTMLElement && !el.inert && el.getAttribute('role') !== 'status',
    );
    for (const el of madeInert) el.inert = true;

    let closed = false;
    const close = (index: number): void => {
      if (closed) return;
      closed = true;
      doc.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      for (const el of madeInert) el.inert = false;
      // The control that opened the dialog may have gone before it showed or while it was up (a deleted row's
      // button): then the screen's content takes focus, rather than the page's start.
      const gone = !returnFocus || !returnFocus.isConnected || returnFocus === doc.body;
      const back = gone ? doc.querySelector<HTMLElement>('main[tabindex]') : returnFocus;
      back?.focus({ preventScroll: true });
      request.done(index);
      this.showNext();
    };

    request.buttons.forEach((label, i) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'tv-dialog-button';
      b.textContent = label;
      b.addEventListener('click', () => close(i + 1));
      row.append(b);
    });

    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        close(0);
      } else if (e.key === 'Tab') {
        const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE));
        if (!items.length) return;
        const first = items[0];
        const last = items[items.length - 1];
        const active = doc.activeElement;
        if (e.shiftKey && (active === first || !box.contains(active))) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && (active === last || !box.contains(active))) {
          e.preventDefault();
          first.focus();
        }
      }
    };
    doc.addEventListener('keydown', onKey, true);

    box.append(title, message, row);
    backdrop.append(box);
    doc.body.append(backdrop);
    row.querySelector<HTMLElement>('button')?.focus();
  }
}

/** A polite live region at the foot of the page: screen readers announce each toast. */
export class ToastHost {
  private region: HTMLElement | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly doc: Document,
    private readonly durationMs = 2000,
  ) {}

  show(text: string): void {
    if (!this.region) {
      this.region = this.doc.createElement('div');
      this.region.className = 'tv-toast';
      this.region.setAttribute('role', 'status');
      this.region.setAttribute('aria-live', 'polite');
      this.doc.body.append(this.region);
    }
    const region = this.region;
    region.textContent = text;
    region.classList.add('tv-toast-visible');
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      region.classList.remove('tv-toast-visible');
      region.textContent = '';
    }, this.durationMs);
  }
}
