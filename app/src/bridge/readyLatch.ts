/** Device-ready as a latch: listeners added before it fires wait for it, those added after run at once. */
export class ReadyLatch {
  private fired = false;
  private listeners: (() => void)[] = [];

  get isReady(): boolean {
    return this.fired;
  }

  /** Fires once; a second call does nothing. */
  fire(): void {
    if (this.fired) return;
    this.fired = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const l of listeners) l();
  }

  on(listener: () => void): void {
    if (this.fired) listener();
    else this.listeners.push(listener);
  }
}
