/** The data a model is loaded from. Later areas (libraries, folders, shares...) add their own optional sections. */
export interface FixtureAccount {
  /** Login name, lower case: the client always sends it lower-cased. */
  name: string;
  password: string;
  displayName: string;
  email: string;
  quotaBytes: number;
  usageBytes: number;
}

export interface FixtureServer {
  version?: string;
  build?: string;
  /** What `/want_info/` names as the real address; the server's own address when absent. */
  wantInfoAddr?: string;
}

export interface FixtureData {
  accounts: FixtureAccount[];
  /** The current notification, or none. */
  notification?: string | null;
  server?: FixtureServer;
}

export type FixtureName = 'demo' | 'empty';

const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;

const DEMO_ACCOUNTS: readonly FixtureAccount[] = [
  {
    name: 'demo',
    password: 'velora-demo',
    displayName: '演示用户',
    email: 'demo@velora.test',
    quotaBytes: 10 * GiB,
    usageBytes: 1536 * MiB,
  },
  {
    name: 'alice',
    password: 'alice-pass',
    displayName: 'Alice',
    email: 'alice@velora.test',
    quotaBytes: 5 * GiB,
    usageBytes: 320 * MiB,
  },
];

export const DEMO_NOTIFICATION =
  '欢迎使用 Velora 演示服务器！本服务器的数据只保存在内存中，重启后会恢复到初始状态，请不要在这里存放重要文件。';

export function fixtureData(fixture: FixtureName | FixtureData): FixtureData {
  if (fixture === 'demo') {
    return { accounts: DEMO_ACCOUNTS.map((a) => ({ ...a })), notification: DEMO_NOTIFICATION };
  }
  if (fixture === 'empty') {
    return { accounts: DEMO_ACCOUNTS.map((a) => ({ ...a })), notification: null };
  }
  // A caller's fixture is copied so that changes to the model never write back into it.
  return structuredClone(fixture);
}
