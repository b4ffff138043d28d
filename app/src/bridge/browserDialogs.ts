/**
 * In-page dialogs and toast for the browser bridge. Dialogs are modal, keyboard-usable and announced to screen
 * readers: role "alertdialog", labelled by their title and described by their message, shown as the page's modal
 * `<dialog>`; Escape closes without a button. One dialog shows at a time; later ones wait.
 */
import { openModal } from './modalDialog.ts';

export interface DialogRequest {
  title: string;
  message: string;
  buttons: string[];
  /** 1-based index of the pressed button; 0 when closed without one (Escape). */
  done(index: number): void;
}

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

    const box = doc.createElement('dialog');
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

    let closeModal = (): void => undefined;
    let closed = false;
    const close = (index: number): void => {
      if (closed) return;
      closed = true;
      closeModal();
      box.remove();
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

    box.append(title, message, row);
    doc.body.append(box);
    closeModal = openModal(box, { onDismiss: () => close(0) });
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
    }
    const region = this.region;
    // While a modal dialog is up the page behind it is inert, hidden from screen readers too: the toast joins it.
    const host = this.doc.querySelector('dialog[open]') ?? this.doc.body;
    if (region.parentElement !== host) host.append(region);
    region.textContent = text;
    region.classList.add('tv-toast-visible');
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      region.classList.remove('tv-toast-visible');
      region.textContent = '';
    }, this.durationMs);
  }
}
