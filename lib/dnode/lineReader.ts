/**
 * Splits a stream of transport messages into dnode lines. A transport message may hold several lines or a
 * part of one; a line longer than the limit is refused as soon as it is known to be too long, and the rest of
 * it is skipped up to its newline without being kept, so a hostile peer cannot make us buffer without bound.
 */

/** Exact UTF-8 length of `text[start, end)`; a lone surrogate counts 3 bytes, as its replacement would. */
export function utf8Length(text: string, start = 0, end = text.length): number {
  let bytes = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < end) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Whether `text[start, end)` takes more than `limit` bytes of UTF-8. A UTF-16 code unit takes one to three
 * bytes, so most texts are decided by their length alone and only the doubtful band is counted.
 */
export function exceedsUtf8(text: string, limit: number, start = 0, end = text.length): boolean {
  const units = end - start;
  if (units > limit) return true;
  if (units * 3 <= limit) return false;
  return utf8Length(text, start, end) > limit;
}

export class LineReader {
  private pending = '';
  private pendingBytes = 0;
  private discarding = false;

  /**
   * @param maxBytes longest accepted line in bytes of UTF-8, not counting its newline
   * @param onLine receives each complete line of acceptable size, without its newline
   * @param onTooLong told once per refused line
   */
  constructor(
    private readonly maxBytes: number,
    private readonly onLine: (line: string) => void,
    private readonly onTooLong: () => void,
  ) {}

  push(data: string): void {
    let start = 0;
    for (;;) {
      const newline = data.indexOf('\n', start);
      if (newline < 0) {
        if (start < data.length) this.keep(data, start);
        return;
      }
      if (this.discarding) {
        // The newline ends the refused line; what follows is a fresh line.
        this.discarding = false;
      } else if (this.pending === '') {
        if (exceedsUtf8(data, this.maxBytes, start, newline)) this.onTooLong();
        else this.onLine(data.slice(start, newline));
      } else {
        const line = this.pending + data.slice(start, newline);
        const bytes = this.pendingBytes + this.seam(data, start) + utf8Length(data, start, newline);
        this.pending = '';
        this.pendingBytes = 0;
        if (bytes > this.maxBytes) this.onTooLong();
        else this.onLine(line);
      }
      start = newline + 1;
    }
  }

  /** Holds the unfinished tail `data[start..]` of a line, or starts discarding it when it is already too long. */
  private keep(data: string, start: number): void {
    if (this.discarding) return;
    // Code units never outnumber bytes, so a tail longer than the room left is refused without counting.
    const room = this.maxBytes - this.pendingBytes;
    const bytes = data.length - start > room ? Infinity : this.pendingBytes + this.seam(data, start) + utf8Length(data, start);
    if (bytes > this.maxBytes) {
      this.pending = '';
      this.pendingBytes = 0;
      this.discarding = true;
      this.onTooLong();
      return;
    }
    this.pending += data.slice(start);
    this.pendingBytes = bytes;
  }

  /**
   * Correction for a surrogate pair cut between two messages: its halves were counted 3 bytes each, the pair
   * takes 4.
   */
  private seam(data: string, start: number): number {
    if (this.pending === '' || start >= data.length) return 0;
    const last = this.pending.charCodeAt(this.pending.length - 1);
    const first = data.charCodeAt(start);
    return last >= 0xd800 && last <= 0xdbff && first >= 0xdc00 && first <= 0xdfff ? -2 : 0;
  }

  /** Drops any unfinished line. */
  clear(): void {
    this.pending = '';
    this.pendingBytes = 0;
    this.discarding = false;
  }
}
