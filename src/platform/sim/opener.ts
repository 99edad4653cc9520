import type { Opener } from '../misc';
import { fail, ok, type Result } from '../result';
import type { SimFiles } from './files';
import { InFlight } from './inflight';

export interface OpenedRecord {
  kind: 'file' | 'url';
  target: string;
}

/**
 * Opens nothing, and writes down what it was asked to open. A file opens when it exists in the
 * download folder, unless the test says no app takes it.
 */
export class SimOpener implements Opener {
  readonly opened: OpenedRecord[] = [];
  /** Set to false to play a phone without an app for the file. */
  hasApp = true;

  constructor(
    private readonly files: SimFiles,
    private readonly inflight = new InFlight(),
  ) {}

  openFile(path: string): Promise<Result<void, { message: string }>> {
    this.opened.push({ kind: 'file', target: path });
    return this.inflight.track(
      'opener',
      (async () => {
        if (!this.hasApp) return fail({ message: 'no app for this file' });
        if (!(await this.files.exists(path))) return fail({ message: 'not found' });
        return ok(undefined);
      })(),
    );
  }

  openUrl(url: string): Promise<Result<void, { message: string }>> {
    this.opened.push({ kind: 'url', target: url });
    const answer = /^https?:\/\//i.test(url) ? ok(undefined) : fail({ message: 'not a web address' });
    return this.inflight.track('opener', Promise.resolve(answer));
  }
}
