// The reference dnode package ships no types; this is the part of it the interop tests and benchmarks use.
declare module 'dnode' {
  interface ReferenceDnode {
    on(event: 'data', listener: (line: string) => void): this;
    on(event: 'remote', listener: (remote: Record<string, (...args: unknown[]) => void>) => void): this;
    on(event: 'fail' | 'error', listener: (err: Error) => void): this;
    on(event: 'end', listener: () => void): this;
    write(data: string): void;
    end(): void;
    /** The protocol state, created on the first tick; its callback tables are sparse lists by id. */
    proto?: { callbacks: { local: unknown[]; remote: unknown[] } };
  }
  function dnode(local: Record<string, unknown>, options?: { weak?: boolean }): ReferenceDnode;
  export default dnode;
  export type { ReferenceDnode };
}
