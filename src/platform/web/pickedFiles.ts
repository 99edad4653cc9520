/**
 * Files of the system picker, which the browser hands out as File objects without a path: they
 * are kept here under a reference the uploader can resolve. A File of an input is a handle on the
 * file on disk, not a copy of it in memory.
 */
export class PickedFiles {
  private readonly files = new Map<string, Blob>();
  private next = 1;

  static readonly PREFIX = 'picked:';

  static owns(ref: string): boolean {
    return ref.startsWith(PickedFiles.PREFIX);
  }

  /** A reference that ends with the file's name, as a local path would. */
  put(file: Blob, name: string): string {
    const ref = `${PickedFiles.PREFIX}${this.next++}/${name.replace(/\//g, '_')}`;
    this.files.set(ref, file);
    return ref;
  }

  get(ref: string): Blob | undefined {
    return this.files.get(ref);
  }

  drop(ref: string): void {
    this.files.delete(ref);
  }
}
