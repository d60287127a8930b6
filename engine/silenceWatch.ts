// Tells a dead tunnel from a quiet one by OpenVPN's byte counts (`>BYTECOUNT`, once a second).
// A live server answers what goes out, and sends its own keepalive pings when there is nothing
// else; so bytes going out while none come in for a while mean the far end is gone. An idle
// tunnel with nothing going out either is never taken for dead.

export class SilenceWatch {
  /** The last bytes-in total seen, or null before the first count since `reset`. */
  private lastIn: number | null = null;
  /** When bytes in last changed, and the bytes-out total then. */
  private inChangedAt = 0;
  private outThen = 0;

  /** `boundMs`: how long nothing may come in while something goes out; 0 turns the watch off. */
  constructor(readonly boundMs: number) {}

  /** Starts over, e.g. once the tunnel is up again (OpenVPN's totals may start again from 0). */
  reset(): void {
    this.lastIn = null;
  }

  /** Takes the current totals; true when the tunnel counts as silent. */
  observe(bytesIn: number, bytesOut: number, now: number): boolean {
    if (this.lastIn === null || bytesIn !== this.lastIn || bytesOut < this.outThen) {
      this.lastIn = bytesIn;
      this.inChangedAt = now;
      this.outThen = bytesOut;
      return false;
    }
    return this.boundMs > 0 && bytesOut > this.outThen && now - this.inChangedAt >= this.boundMs;
  }
}
