import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserBridge } from './browser.ts';

// The in-page dialogs' code cannot be fetched, as when the network has gone since the page started.
vi.mock('./browserDialogs.ts', () => {
  throw new Error('chunk not reachable');
});

describe('browser bridge without its dialog code', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('asks through the browser’s own boxes, keeping the 1-based answer', async () => {
    const logs: string[] = [];
    const bridge = new BrowserBridge(window, (l) => logs.push(l));
    const confirm = vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(false);
    const alert = vi.fn();
    vi.stubGlobal('confirm', confirm);
    vi.stubGlobal('alert', alert);
    const answers: number[] = [];
    bridge.confirm('Confirm Logout?', (i) => answers.push(i), 'Logout', 'Yes,No');
    bridge.confirm('Confirm Logout?', (i) => answers.push(i), 'Logout', 'Yes,No');
    bridge.alert('Saved', () => answers.push(-1), 'Message');
    await vi.waitFor(() => expect(answers).toEqual([1, 2, -1]), { timeout: 10_000 });
    expect(confirm).toHaveBeenCalledWith('Logout\n\nConfirm Logout?');
    expect(alert).toHaveBeenCalledWith('Message\n\nSaved');
    expect(logs.join('\n')).toContain('in-page dialogs could not be loaded');
  });
});
