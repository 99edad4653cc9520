export const LOGIN_FAILURE_LIMIT = 5;
export const LOGIN_WINDOW_MS = 60_000;

/**
 * Failed sign-ins per user name in a sliding window. Once the limit is reached every further attempt is
 * refused unchecked, so a guesser learns nothing, until the oldest failure leaves the window.
 */
export class LoginThrottle {
  readonly #failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    readonly limit = LOGIN_FAILURE_LIMIT,
    readonly windowMs = LOGIN_WINDOW_MS,
  ) {}

  isThrottled(username: string): boolean {
    return this.#recent(username).length >= this.limit;
  }

  /** How long until the next attempt is heard again; 0 when it is heard now. */
  retryAfterMs(username: string): number {
    const times = this.#recent(username);
    if (times.length < this.limit) return 0;
    return times[times.length - this.limit] + this.windowMs - this.now();
  }

  recordFailure(username: string): void {
    const times = this.#recent(username);
    times.push(this.now());
    this.#failures.set(username, times);
  }

  clear(): void {
    this.#failures.clear();
  }

  #recent(username: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.#failures.get(username) ?? []).filter((t) => t > since);
    if (times.length === 0) this.#failures.delete(username);
    else this.#failures.set(username, times);
    return times;
  }
}
