const LIMIT = 100_000;

/**
 * Who polled which conversation lately, in this process's memory: a user whose app polls a
 * conversation sees its new messages there and needs no push for them.
 */
export class RecentPolls {
  // In order of each conversation's first poll: a poll only overwrites the time, which costs
  // every poll far less than moving its entry to the end.
  private readonly lastPoll = new Map<string, number>();

  constructor(private readonly windowMs: number) {}

  polled(viewer: number, partner: number, now: number): void {
    const key = `${viewer}:${partner}`;
    if (this.lastPoll.size >= LIMIT && !this.lastPoll.has(key)) this.forgetBefore(now - this.windowMs);
    this.lastPoll.set(key, now);
  }

  isPolling(viewer: number, partner: number, now: number): boolean {
    const at = this.lastPoll.get(`${viewer}:${partner}`);
    return at !== undefined && now - at <= this.windowMs;
  }

  private forgetBefore(time: number): void {
    for (const [key, at] of this.lastPoll) {
      if (at < time) this.lastPoll.delete(key);
    }
    // Nearly everyone polled within the window: the half that began first goes, and at worst a
    // push too many is sent. Leaving room keeps the scan from running again at every new poll.
    if (this.lastPoll.size >= LIMIT * 0.9) {
      let drop = LIMIT / 2;
      for (const key of this.lastPoll.keys()) {
        if (drop-- <= 0) break;
        this.lastPoll.delete(key);
      }
    }
  }
}
