import type { Clipboard } from '../misc';
import { InFlight } from './inflight';

/** The phone's clipboard in memory: what another app would paste is the last text copied. */
export class SimClipboard implements Clipboard {
  /** Every text copied, in order. */
  readonly copied: string[] = [];
  /** Set to false to play a system that refuses to copy. */
  allowed = true;

  constructor(private readonly inflight = new InFlight()) {}

  get current(): string | null {
    return this.copied.length > 0 ? this.copied[this.copied.length - 1] : null;
  }

  writeText(text: string): Promise<boolean> {
    const done = this.allowed;
    if (done) this.copied.push(String(text));
    return this.inflight.track('clipboard', Promise.resolve(done));
  }
}
