/**
 * Everything the simulated phone's ports are doing in the background: requests, transfers, file
 * operations, hand-offs to other apps. A test that settles the phone waits until this count
 * drops to what the server holds on purpose, so no work of the app is still running when it
 * looks at the files, the store or the screens, without a real-time wait.
 *
 * One tracker serves all the ports of a phone (`createSimPlatform` makes it and hands it to
 * each). A port reports each asynchronous operation it starts, from its start until its promise
 * settles: `track('files', work())` for work that is one promise, or `const end = begin('x')`
 * and `end()` when the work ends in a callback. Every port takes the tracker in its constructor in
 * the same way and reports every operation that the phone carries out by itself (an upload until
 * its completion is notified, a look at a picked file). What waits on the user, an open dialog or
 * a picker the test has not answered, is not reported: the phone is idle while the user thinks.
 */
export class InFlight {
  private readonly counts = new Map<string, number>();

  /** Counts one operation of `port` until the returned function is called (once; later calls do nothing). */
  begin(port: string): () => void {
    this.counts.set(port, (this.counts.get(port) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this.counts.get(port) ?? 1) - 1;
      if (left > 0) this.counts.set(port, left);
      else this.counts.delete(port);
    };
  }

  /** Counts `work` under `port` until it settles, and hands it back. */
  track<T>(port: string, work: Promise<T>): Promise<T> {
    const end = this.begin(port);
    work.then(end, end);
    return work;
  }

  /** Operations under way, of one port or of all. */
  pending(port?: string): number {
    if (port !== undefined) return this.counts.get(port) ?? 0;
    let sum = 0;
    for (const n of this.counts.values()) sum += n;
    return sum;
  }

  /** What is under way, for a message when a phone does not settle: "http 2, files 1". */
  describe(): string {
    const parts = [...this.counts].map(([port, n]) => `${port} ${n}`);
    return parts.length ? parts.join(', ') : 'nothing';
  }
}
