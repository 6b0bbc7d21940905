// How often a chat service lets a sender post: at most `limit` messages in any `windowMs`. A slot
// is taken when it is asked for, before the wait, so that senders waiting at the same time (the
// chats of one bot) never take the same one.

export class SendWindow {
  /** The times of the slots taken, oldest first; only the last `limit` ever matter. */
  private readonly slots: number[] = [];

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** The first time at or after `atMs` when one more message keeps within the window. */
  earliest(atMs: number): number {
    const last = this.slots.at(-1) ?? -Infinity;
    // Slots go in the order asked for, so that a sender who asked first is first.
    const after = Math.max(atMs, last);
    if (this.slots.length < this.limit) return after;
    return Math.max(after, this.slots[this.slots.length - this.limit] + this.windowMs);
  }

  take(atMs: number): void {
    this.slots.push(atMs);
    if (this.slots.length > this.limit) this.slots.splice(0, this.slots.length - this.limit);
  }
}

/**
 * Takes one slot in every window at the first time all of them allow, and returns how long to
 * wait from `nowMs` until then.
 */
export function reserve(windows: readonly SendWindow[], nowMs: number): number {
  let at = nowMs;
  // Each window's answer only moves later; a few rounds settle it.
  for (let moved = true; moved; ) {
    moved = false;
    for (const window of windows) {
      const next = window.earliest(at);
      if (next > at) {
        at = next;
        moved = true;
      }
    }
  }
  for (const window of windows) window.take(at);
  return at - nowMs;
}
