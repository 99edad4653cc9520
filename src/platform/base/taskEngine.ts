/**
 * What a download or upload engine keeps of its tasks: the live ones, in the order they were
 * made, and a count of the work under way, for a harness that waits until the phone has settled.
 */
export abstract class TaskEngine<T> {
  /** Transfers (and, for downloads, file removals) in flight. */
  busy = 0;
  private nextId = 1;
  private readonly tasks: T[] = [];

  protected constructor(private readonly idPrefix: string) {}

  /** A new task under an id no other task of this engine has; it is live until forgotten. */
  protected adopt(make: (id: string) => T): T {
    const task = make(`${this.idPrefix}${this.nextId++}`);
    this.tasks.push(task);
    return task;
  }

  enumerate(): T[] {
    return [...this.tasks];
  }

  pending(): number {
    return this.busy;
  }

  /** @internal A task that completed or was aborted leaves the list. */
  forget(task: T): void {
    const at = this.tasks.indexOf(task);
    if (at >= 0) this.tasks.splice(at, 1);
  }
}
