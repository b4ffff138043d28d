import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserBridge } from './browser.ts';
import { fitWithin } from './jpeg.ts';

function dialog(): HTMLElement {
  const d = document.querySelector<HTMLElement>('[role="alertdialog"]');
  if (!d) throw new Error('no dialog shown');
  return d;
}
/** Dialogs and toasts appear once their code has loaded (on first use). */
// The first load transforms the dialog module, which takes a while on a busy machine.
const shown = () => vi.waitFor(dialog, { timeout: 10_000 });
const buttons = () => Array.from(dialog().querySelectorAll('button'));
const key = (k: string, shiftKey = false) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }));

describe('browser bridge dialogs', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('confirm: labelled, focused on its first button, and calls back with the 1-based index pressed', async () => {
    const bridge = new BrowserBridge(window, () => undefined);
    const answers: number[] = [];
    bridge.confirm('Please Login First\nDo you want to login now?', (i) => answers.push(i), 'Message', 'Yes,No');
    const d = await shown();
    expect(d.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Message');
    expect(document.getElementById(d.getAttribute('aria-describedby') ?? '')?.textContent).toContain('Do you want');
    expect(buttons().map((b) => b.textContent)).toEqual(['Yes', 'No']);
    expect(document.activeElement).toBe(buttons()[0]);
    buttons()[1].click();
    expect(answers).toEqual([2]);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it('Escape closes without a button (index 0); Tab stays inside the dialog', async () => {
    const bridge = new BrowserBridge(window, () => undefined);
    const answers: number[] = [];
    bridge.confirm('Confirm Logout?', (i) => answers.push(i), 'Logout', 'Yes,No');
    await shown();
    const [yes, no] = buttons();
    no.focus();
    key('Tab');
    expect(document.activeElement).toBe(yes);
    key('Tab', true);
    expect(document.activeElement).toBe(no);
    key('Escape');
    expect(answers).toEqual([0]);
  });

  it('shows one dialog at a time and gives focus back when closed', async () => {
    const bridge = new BrowserBridge(window, () => undefined);
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const showModal = vi.spyOn(HTMLDialogElement.prototype, 'showModal');
    bridge.toast('shown before');
    const done: string[] = [];
    bridge.alert('first', () => done.push('first'));
    bridge.alert('second', () => done.push('second'), 'Title', 'Close');
    await shown();
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    // The page behind cannot be reached while a dialog is open: the browser's modal makes it inert.
    expect(showModal).toHaveBeenCalledOnce();
    expect(document.querySelector<HTMLElement>('[role="status"]')?.inert).toBe(false);
    expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
    buttons()[0].click();
    expect(buttons().map((b) => b.textContent)).toEqual(['Close']);
    buttons()[0].click();
    expect(done).toEqual(['first', 'second']);
    expect(opener.inert).toBe(false);
    expect(document.activeElement).toBe(opener);
    showModal.mockRestore();
  });

  it.each(['before it shows', 'while it is up'])(
    'gives focus to the screen’s content when the control that opened the dialog has gone %s',
    async (when) => {
      const bridge = new BrowserBridge(window, () => undefined);
      const main = document.createElement('main');
      main.tabIndex = -1;
      const row = document.createElement('button');
      main.append(row);
      document.body.append(main);
      row.focus();
      if (when === 'before it shows') row.remove();
      bridge.alert('Delete data complete!', () => undefined);
      await shown();
      row.remove();
      buttons()[0].click();
      expect(document.activeElement).toBe(main);
    },
  );

  it('toast writes to a polite live region; the plain alert is window.alert', async () => {
    const bridge = new BrowserBridge(window, () => undefined);
    expect(bridge.toast('Press back again to exit.')).toBe(true);
    const region = await vi.waitFor(() => document.querySelector('[role="status"]') ?? Promise.reject(new Error('no toast')), { timeout: 10_000 });
    expect(region?.getAttribute('aria-live')).toBe('polite');
    expect(region?.textContent).toBe('Press back again to exit.');
    const original = window.alert;
    const alert = vi.fn();
    window.alert = alert;
    try {
      bridge.plainAlert('not Login!');
    } finally {
      window.alert = original;
    }
    expect(alert).toHaveBeenCalledWith('not Login!');
  });

  it('fires device-ready at start, and runs a later listener at once', async () => {
    const bridge = new BrowserBridge(window, () => undefined);
    const order: string[] = [];
    bridge.onDeviceReady(() => order.push('early'));
    expect(order).toEqual([]);
    await Promise.resolve();
    expect(order).toEqual(['early']);
    bridge.onDeviceReady(() => order.push('late'));
    expect(order).toEqual(['early', 'late']);
  });
});

describe('fitWithin (camera target size)', () => {
  it.each([
    [4000, 3000, 800, 600, { width: 800, height: 600 }],
    [3000, 4000, 800, 600, { width: 450, height: 600 }],
    [400, 300, 800, 600, { width: 400, height: 300 }],
    [1000, 500, 0, 0, { width: 1000, height: 500 }],
  ])('%i×%i into %i×%i', (w, h, mw, mh, expected) => {
    expect(fitWithin(w, h, mw, mh)).toEqual(expected);
  });
});

describe('browser camera cancel', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  function takePicture() {
    vi.useFakeTimers();
    const bridge = new BrowserBridge(window, () => undefined);
    const answers: string[] = [];
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    bridge.camera(
      (data) => answers.push(`ok ${data}`),
      (message) => answers.push(`fail ${message}`),
      { quality: 50, targetWidth: 400, targetHeight: 300 },
    );
    click.mockRestore();
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input');
    return { answers, input };
  }

  it('reaches the failure handler once when the chooser closes without a choice and no cancel event comes', () => {
    const { answers, input } = takePicture();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(1499);
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(1);
    input.dispatchEvent(new Event('cancel'));
    expect(answers).toEqual(['fail Camera cancelled.']);
    expect(input.isConnected).toBe(false);
  });

  it('a choice that arrives just after the focus is not taken for a cancel', () => {
    const { answers, input } = takePicture();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    input.dispatchEvent(new Event('change'));
    vi.advanceTimersByTime(5000);
    // No file in the change event: the one answer is "No Image Selected", never a second "cancelled".
    expect(answers).toEqual(['fail No Image Selected']);
  });
});
