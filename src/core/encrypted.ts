import type { RequestError, Result } from '../platform';
import type { ScreenContext } from '../runtime';
import { createApp } from './app';
import type { SettedRepo } from './records';
import { createRequests } from './requests';
import { createUtils } from './utils';

/** How long an accepted library password lasts. */
const PASSWORD_GRACE_MS = 3600 * 1000;

/** What the system calls an encrypted library, in its password prompt and wherever it says so. */
export const ENCRYPTED_LIBRARY = '此资料库已加密';

const PASSWORD_PROMPT = {
  title: ENCRYPTED_LIBRARY,
  placeholder: '请输入密码',
  buttons: ['取消', '确认'],
} as const;
const MSG_ENTER_PASSWORD = '请输入密码';
const MSG_WRONG_PASSWORD = '密码错误';

/** The time a password was accepted, as recorded: milliseconds, on a whole second. */
export const acceptedAt = (now: number): number => Math.floor(now / 1000) * 1000;

/** Whether a library needs its password now, by the session's two lists. Pure, for every screen. */
export function passwordNeeded(
  encryRepos: readonly string[] | undefined,
  settedRepos: readonly SettedRepo[] | undefined,
  repoId: string,
  now: number,
): boolean {
  if (!encryRepos?.includes(repoId)) return false;
  return !(settedRepos ?? []).some((r) => r.repo_id === repoId && now - r.timestamp < PASSWORD_GRACE_MS);
}

export interface Encrypted {
  isEncryptedRepo(repoId: string): boolean;
  add2encry(repoId: string): void;
  /** Marks many libraries at once, in one write of the session. */
  add2encryAll(repoIds: Iterable<string>): void;
  needPassword(repoId: string): boolean;
  appendSettedRepo(record: SettedRepo): void;
  /**
   * Asks for the password and hands it to the server; `success` gets the server's reply. The
   * promise resolves once the prompt and any request are over, whatever the outcome.
   */
  decryRepo(repoId: string, success: (response: unknown) => void): Promise<void>;
  /**
   * The library list's form: the network is checked between the prompt and the request, and an
   * accepted password is recorded before `accepted` runs.
   */
  decryRepoChecked(repoId: string, accepted: () => void): Promise<void>;
}

export function createEncrypted(ctx: ScreenContext): Encrypted {
  const app = createApp(ctx);
  const utils = createUtils(ctx);
  const requests = createRequests(ctx);

  const isEncryptedRepo = (repoId: string): boolean => app.getState().encryRepos?.includes(repoId) ?? false;

  function add2encryAll(repoIds: Iterable<string>): void {
    const known = new Set(app.getState().encryRepos ?? []);
    const fresh = [...new Set(repoIds)].filter((id) => typeof id === 'string' && !known.has(id));
    if (fresh.length === 0) return;
    // Both reads fall in one turn, so the list read again here is the one `fresh` was checked against.
    app.updateState((s) => {
      s.encryRepos = [...(s.encryRepos ?? []), ...fresh];
    });
  }

  function needPassword(repoId: string): boolean {
    const s = app.getState();
    return passwordNeeded(s.encryRepos, s.setted_repos, repoId, ctx.clock.now());
  }

  function appendSettedRepo(record: SettedRepo): void {
    app.updateState((s) => {
      // A newer acceptance makes an older one of the same library meaningless; keeping one keeps the list short.
      const others = (s.setted_repos ?? []).filter((r) => r.repo_id !== record.repo_id);
      s.setted_repos = [...others, { repo_id: record.repo_id, timestamp: record.timestamp }];
    });
  }

  /** The prompt with its input check: the text entered, or null when there is nothing to send. */
  async function askPassword(): Promise<string | null> {
    const answer = await ctx.dialogs.prompt('', {
      title: PASSWORD_PROMPT.title,
      placeholder: PASSWORD_PROMPT.placeholder,
      masked: true,
      buttons: [...PASSWORD_PROMPT.buttons],
    });
    if (answer.index !== 1) return null;
    const password = typeof answer.value === 'string' ? answer.value : '';
    if (password === '') {
      ctx.dialogs.toast(MSG_ENTER_PASSWORD);
      return null;
    }
    return password;
  }

  async function setPassword(repoId: string, password: string): Promise<Result<string>> {
    const waiting = ctx.dialogs.showWaiting('');
    try {
      return await requests.post(
        `/api2/repos/${encodeURIComponent(repoId)}/?op=setpassword`,
        { password },
        { responseType: 'text' },
      );
    } finally {
      waiting.close();
    }
  }

  function refused(error: RequestError): void {
    app.handle_error(error, () => ctx.dialogs.toast(MSG_WRONG_PASSWORD));
  }

  async function decryRepo(repoId: string, success: (response: unknown) => void): Promise<void> {
    const password = await askPassword();
    if (password === null) return;
    const reply = await setPassword(repoId, password);
    if (reply.ok) success(reply.value);
    else refused(reply.error);
  }

  async function decryRepoChecked(repoId: string, accepted: () => void): Promise<void> {
    const password = await askPassword();
    if (password === null) return;
    if ((await utils.judgeNetwork(() => undefined)) !== 'ran') return;
    const reply = await setPassword(repoId, password);
    if (!reply.ok) {
      refused(reply.error);
      return;
    }
    appendSettedRepo({ repo_id: repoId, timestamp: acceptedAt(ctx.clock.now()) });
    accepted();
  }

  return {
    isEncryptedRepo,
    add2encry: (repoId) => add2encryAll([repoId]),
    add2encryAll,
    needPassword,
    appendSettedRepo,
    decryRepo,
    decryRepoChecked,
  };
}
