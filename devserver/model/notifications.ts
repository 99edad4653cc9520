/** The server's one current notification, for all users. */
export class Notifications {
  #text: string | null = null;

  current(): string | null {
    return this.#text;
  }

  publish(text: string): void {
    if (typeof text !== 'string' || text === '') throw new TypeError('a notification needs a non-empty text');
    this.#text = text;
  }

  withdraw(): void {
    this.#text = null;
  }
}
