import { randomBytes } from 'node:crypto';

/** Session tokens: 40 hex characters, each naming one account. */
export class Tokens {
  readonly #accountOf = new Map<string, string>();

  issue(account: string): string {
    const token = randomBytes(20).toString('hex');
    this.#accountOf.set(token, account);
    return token;
  }

  /** The account a token belongs to, or undefined for an unknown or revoked one. */
  accountOf(token: string): string | undefined {
    return this.#accountOf.get(token);
  }

  revoke(token: string): boolean {
    return this.#accountOf.delete(token);
  }

  /** Every token of the account stops working, as after a password change on a real server. */
  revokeAccount(account: string): number {
    let n = 0;
    for (const [token, owner] of this.#accountOf) {
      if (owner === account) {
        this.#accountOf.delete(token);
        n += 1;
      }
    }
    return n;
  }

  list(account?: string): string[] {
    return [...this.#accountOf]
      .filter(([, owner]) => account === undefined || owner === account)
      .map(([t]) => t);
  }

  clear(): void {
    this.#accountOf.clear();
  }
}
