import type { Socket } from 'node:net';
import type { DevTimers } from './timers';

export interface FaultRule {
  /** Any method but OPTIONS when absent: a browser's preflight is left alone unless asked for by name. */
  method?: string;
  /** The exact path without the query, or a pattern tested against it. */
  path: string | RegExp;
  /** Answer with this status (and `body`) instead of the real route. */
  status?: number;
  body?: string;
  /** Added to the fault's reply, or to the real reply when no status is given. */
  headers?: Record<string, string>;
  /** Wait this long first, then answer as the rest of the rule says. */
  delayMs?: number;
  /** Never answer; the connection is destroyed when the rule is removed or the server closes. */
  hang?: boolean;
  /** Send the headers and this many bytes of the body, then destroy the connection. */
  dropAfterBytes?: number;
  /**
   * Read this many bytes of an uploaded file, then destroy the connection: a network that goes away
   * in the middle of an upload. Only the routes that stream a request body honour it.
   */
  dropAfterReceived?: number;
  /**
   * A download location answers a Range request with that part of the file as the location serves
   * it now, whatever version If-Range names, as a server that ignores If-Range does.
   */
  ignoreIfRange?: boolean;
  /** A download location answers a request without Range with 206 and only this many first bytes. */
  partialToPlain?: number;
  /** Apply this many times, then go away by itself. */
  times?: number;
}

export type FaultId = string;

export interface FaultEntry {
  id: FaultId;
  rule: FaultRule;
  /** Applications left, when limited. */
  left?: number;
}

const RULE_KEYS = new Set([
  'method',
  'path',
  'status',
  'body',
  'headers',
  'delayMs',
  'hang',
  'dropAfterBytes',
  'dropAfterReceived',
  'ignoreIfRange',
  'partialToPlain',
  'times',
]);

/** Throws a TypeError naming the first thing wrong, so a mistyped rule fails the test that wrote it. */
export function checkFaultRule(rule: unknown): asserts rule is FaultRule {
  if (!rule || typeof rule !== 'object') throw new TypeError('a fault rule must be an object');
  const r = rule as Record<string, unknown>;
  for (const k of Object.keys(r))
    if (!RULE_KEYS.has(k)) throw new TypeError(`unknown fault rule field "${k}"`);
  if (!(r.path instanceof RegExp) && !(typeof r.path === 'string' && r.path.startsWith('/'))) {
    throw new TypeError('fault rule path must be a RegExp or a text starting with "/"');
  }
  if (r.method !== undefined && (typeof r.method !== 'string' || !/^[A-Za-z]+$/.test(r.method))) {
    throw new TypeError('fault rule method must be a method name');
  }
  if (
    r.status !== undefined &&
    !(Number.isInteger(r.status) && (r.status as number) >= 100 && (r.status as number) <= 599)
  ) {
    throw new TypeError('fault rule status must be a whole number from 100 to 599');
  }
  if (r.body !== undefined && typeof r.body !== 'string')
    throw new TypeError('fault rule body must be a text');
  if (r.headers !== undefined) {
    if (!r.headers || typeof r.headers !== 'object' || Array.isArray(r.headers)) {
      throw new TypeError('fault rule headers must be an object of texts');
    }
    for (const [k, v] of Object.entries(r.headers)) {
      if (typeof v !== 'string' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(k) || /[\r\n]/.test(v)) {
        throw new TypeError(`fault rule header "${k}" is not a valid header`);
      }
    }
  }
  const wholeAtLeast = (k: string, min: number) => {
    const v = r[k];
    if (v !== undefined && !(Number.isSafeInteger(v) && (v as number) >= min)) {
      throw new TypeError(`fault rule ${k} must be a whole number of at least ${min}`);
    }
  };
  wholeAtLeast('delayMs', 0);
  wholeAtLeast('dropAfterBytes', 0);
  wholeAtLeast('dropAfterReceived', 0);
  wholeAtLeast('partialToPlain', 1);
  wholeAtLeast('times', 1);
  if (r.hang !== undefined && typeof r.hang !== 'boolean')
    throw new TypeError('fault rule hang must be true or false');
  if (r.ignoreIfRange !== undefined && typeof r.ignoreIfRange !== 'boolean')
    throw new TypeError('fault rule ignoreIfRange must be true or false');
}

interface Held {
  ruleId: FaultId;
  socket: Socket;
  cancel?: () => void;
}

/**
 * Rules that make the server misbehave for chosen requests. The first matching rule applies, before the
 * real route. Requests held by a hang or a delay are tracked so that removing their rule, or closing the
 * server, lets go of their connections instead of leaving a test waiting.
 */
export class Faults {
  readonly #rules: FaultEntry[] = [];
  readonly #held = new Set<Held>();
  #nextId = 1;

  constructor(private readonly timers: DevTimers) {}

  add(rule: FaultRule): FaultId {
    checkFaultRule(rule);
    const id = `fault-${this.#nextId++}`;
    this.#rules.push({ id, rule: { ...rule }, left: rule.times });
    return id;
  }

  /** Removes the rule and destroys the connections it still holds. */
  remove(id: FaultId): boolean {
    const i = this.#rules.findIndex((e) => e.id === id);
    if (i >= 0) this.#rules.splice(i, 1);
    const released = this.#release((h) => h.ruleId === id);
    return i >= 0 || released > 0;
  }

  clear(): void {
    this.#rules.length = 0;
    this.#release(() => true);
  }

  list(): FaultEntry[] {
    return this.#rules.map((e) => ({ ...e, rule: { ...e.rule } }));
  }

  /** Requests held open by a hang (not those only delayed). */
  heldCount(): number {
    let n = 0;
    for (const h of this.#held) if (!h.cancel) n += 1;
    return n;
  }

  /**
   * The rule for this request, using up one of its times. A rule that runs out goes away, but what it
   * already holds stays held until it is removed by id or the server closes.
   */
  take(method: string, path: string): FaultEntry | undefined {
    const m = method.toUpperCase();
    const entry = this.#rules.find(({ rule }) => {
      if (rule.method ? rule.method.toUpperCase() !== m : m === 'OPTIONS') return false;
      return typeof rule.path === 'string' ? rule.path === path : testPattern(rule.path, path);
    });
    if (!entry) return undefined;
    if (entry.left !== undefined) {
      entry.left -= 1;
      if (entry.left <= 0) this.#rules.splice(this.#rules.indexOf(entry), 1);
    }
    return entry;
  }

  /** Keeps the connection open with no answer until released. */
  hold(ruleId: FaultId, socket: Socket): void {
    const h: Held = { ruleId, socket };
    this.#held.add(h);
    socket.once('close', () => this.#held.delete(h));
  }

  /** Resolves after `ms`; never resolves when the rule is removed or the server closes first. */
  delay(ruleId: FaultId, ms: number, socket: Socket): Promise<void> {
    return new Promise((resolve) => {
      const h: Held = { ruleId, socket };
      const cancel = this.timers.schedule(ms, () => {
        this.#held.delete(h);
        resolve();
      });
      h.cancel = cancel;
      this.#held.add(h);
      socket.once('close', () => {
        cancel();
        this.#held.delete(h);
      });
    });
  }

  /** Lets go of everything held, for closing the server. */
  releaseAll(): void {
    this.#release(() => true);
  }

  #release(pred: (h: Held) => boolean): number {
    let n = 0;
    for (const h of [...this.#held]) {
      if (!pred(h)) continue;
      this.#held.delete(h);
      h.cancel?.();
      h.socket.destroy();
      n += 1;
    }
    return n;
  }
}

function testPattern(re: RegExp, path: string): boolean {
  // A global or sticky pattern keeps its position between calls; start each test afresh.
  re.lastIndex = 0;
  return re.test(path);
}
