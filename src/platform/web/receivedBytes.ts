/**
 * A running total of bytes the app's own transfers received. The ports that read bodies (HTTP,
 * downloads) add to one shared instance, and the device reports it together with what the
 * browser itself loaded.
 */
export class ReceivedBytes {
  private count = 0;

  add(bytes: number): void {
    if (Number.isFinite(bytes) && bytes > 0) this.count += bytes;
  }

  total(): number {
    return this.count;
  }
}
