import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface AccountInit {
  name: string;
  password: string;
  displayName?: string;
  email?: string;
  quotaBytes?: number;
  usageBytes?: number;
}

/** What the account-information reply is made of. The password is kept only as a salted digest. */
export class Account {
  readonly name: string;
  displayName: string;
  email: string;
  quotaBytes: number;
  usageBytes: number;
  #salt: Buffer = randomBytes(16);
  #digest: Buffer;

  constructor(init: AccountInit) {
    this.name = init.name;
    this.displayName = init.displayName ?? init.name;
    this.email = init.email ?? `${init.name}@velora.test`;
    this.quotaBytes = init.quotaBytes ?? 0;
    this.usageBytes = init.usageBytes ?? 0;
    this.#digest = this.#hash(init.password);
  }

  /** Whether the quota is used up; an account without a quota (0) never is. */
  get quotaFull(): boolean {
    return this.quotaBytes > 0 && this.usageBytes >= this.quotaBytes;
  }

  /** Whether this many more bytes fit into the quota. */
  hasRoomFor(bytes: number): boolean {
    return this.quotaBytes <= 0 || this.usageBytes + bytes <= this.quotaBytes;
  }

  setPassword(password: string): void {
    this.#salt = randomBytes(16);
    this.#digest = this.#hash(password);
  }

  checkPassword(password: string): boolean {
    return timingSafeEqual(this.#hash(password), this.#digest);
  }

  #hash(password: string): Buffer {
    return createHash('sha256').update(this.#salt).update(password, 'utf8').digest();
  }
}

function checkInit(init: AccountInit): void {
  if (typeof init.name !== 'string' || init.name === '' || init.name !== init.name.toLowerCase()) {
    throw new TypeError(`account name must be a non-empty lower-case text, got ${JSON.stringify(init.name)}`);
  }
  if (typeof init.password !== 'string' || init.password === '') {
    throw new TypeError(`account ${init.name} needs a non-empty password`);
  }
  for (const key of ['quotaBytes', 'usageBytes'] as const) {
    const v = init[key];
    if (v !== undefined && !(Number.isSafeInteger(v) && v >= 0)) {
      throw new TypeError(`${key} of account ${init.name} must be a whole number of bytes, got ${String(v)}`);
    }
  }
}

export class Accounts {
  readonly #byName = new Map<string, Account>();

  add(init: AccountInit): Account {
    checkInit(init);
    if (this.#byName.has(init.name)) throw new Error(`account ${init.name} already exists`);
    const account = new Account(init);
    this.#byName.set(account.name, account);
    return account;
  }

  /** Exact match: the client lower-cases the name itself, so "Demo" is a different, unknown account. */
  get(name: string): Account | undefined {
    return this.#byName.get(name);
  }

  /** The account when the name and password both match, else undefined. */
  verify(name: string, password: string): Account | undefined {
    const account = this.#byName.get(name);
    return account && account.checkPassword(password) ? account : undefined;
  }

  remove(name: string): boolean {
    return this.#byName.delete(name);
  }

  list(): Account[] {
    return [...this.#byName.values()];
  }

  clear(): void {
    this.#byName.clear();
  }
}
