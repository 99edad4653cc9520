import { randomBytes } from 'node:crypto';

/** What every handed-out address carries: its token and when it stops working. */
export interface IssuedLink {
  token: string;
  expires: number;
}

/**
 * Addresses handed out for a time, by their random token: the download and the upload locations.
 * An expired one is as good as none, and expired ones are swept when a new one is issued.
 */
export class ExpiringLinks<L extends IssuedLink> {
  private readonly byToken = new Map<string, L>();

  constructor(
    private readonly now: () => number,
    private readonly lifetimeMs: number,
  ) {}

  issue(init: Omit<L, 'token' | 'expires'>): L {
    this.sweep();
    const link = {
      ...init,
      token: randomBytes(16).toString('hex'),
      expires: this.now() + this.lifetimeMs,
    } as L;
    this.byToken.set(link.token, link);
    return link;
  }

  get(token: string): L | undefined {
    const link = this.byToken.get(token);
    if (!link) return undefined;
    if (this.now() >= link.expires) {
      this.byToken.delete(token);
      return undefined;
    }
    return link;
  }

  list(): L[] {
    this.sweep();
    return [...this.byToken.values()];
  }

  /** Every link stops working, as when they time out. */
  expireAll(): void {
    this.byToken.clear();
  }

  clear(): void {
    this.byToken.clear();
  }

  private sweep(): void {
    const t = this.now();
    for (const [k, l] of this.byToken) if (t >= l.expires) this.byToken.delete(k);
  }
}
