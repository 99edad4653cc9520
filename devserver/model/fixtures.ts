/* The data a model is loaded from (`FixtureData`), and the fixtures a server can start with. */
import type { DocxSample, PptxSample, XlsxSample } from './office';
import type { SampleName } from './samples';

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

/**
 * One entry of a library's tree. Ages are seconds before the fixture loads (so relative times read the same
 * whenever it loads); without one an entry takes its library's age.
 */
export type FixtureEntry =
  | { dir: string; age?: number }
  | {
      file: string;
      /** UTF-8 text content. */
      text?: string;
      base64?: string;
      /** Synthetic content of this many bytes, made on demand (big files). */
      size?: number;
      /** A small PNG gradient of its own. */
      picture?: boolean;
      /** A one-page PDF showing this line (ASCII). */
      pdf?: string;
      /** A Word document, an Excel workbook or a PowerPoint presentation of this content. */
      docx?: DocxSample;
      xlsx?: XlsxSample;
      pptx?: PptxSample;
      /** A PDF of several pages in Chinese, optionally protected with a password. */
      book?: { title: string; pages: number; password?: string };
      /** One of the generated sample files of the viewers. */
      sample?: SampleName;
      age?: number;
    }
  | {
      /** Fills this folder with `count` generated entries named by `pattern`, "{n}" being 1, 2, 3... */
      generate: string;
      count: number;
      pattern: string;
      kind?: 'file' | 'dir';
      age?: number;
    };

export interface FixtureLibrary {
  /** uuid-like; made from owner and name when absent, so it stays the same across loads. */
  id?: string;
  name: string;
  owner: string;
  /** Makes the library encrypted with this password. */
  password?: string;
  readOnly?: boolean;
  age?: number;
  sharedWith?: Array<{ account: string; permission: 'rw' | 'r' }>;
  /** Files of this library that an account starred, in the order of starring. */
  starred?: Array<{ account: string; path: string }>;
  /** Time marks of videos of this library (seconds and label). */
  videoMarks?: Array<{ path: string; marks: Array<{ time: number; text: string }> }>;
  groups?: Array<{ group: string; permission: 'rw' | 'r' }>;
  entries?: FixtureEntry[];
}

export interface FixtureGroup {
  name: string;
  members: string[];
}

export interface FixtureData {
  accounts: FixtureAccount[];
  /** The current notification, or none. */
  notification?: string | null;
  server?: FixtureServer;
  groups?: FixtureGroup[];
  libraries?: FixtureLibrary[];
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

/** Accounts of the demo with no libraries of their own: people to share folders with. */
const DEMO_SHARE_ACCOUNTS: readonly FixtureAccount[] = [
  {
    name: 'bob',
    password: 'bob-pass',
    displayName: 'Bob',
    email: 'bob@velora.test',
    quotaBytes: GiB,
    usageBytes: 0,
  },
  {
    name: 'carol',
    password: 'carol-pass',
    displayName: '王小红',
    email: 'carol+work@velora.test',
    quotaBytes: GiB,
    usageBytes: 0,
  },
];

export const DEMO_NOTIFICATION =
  '欢迎使用 Velora 演示服务器！本服务器的数据只保存在内存中，重启后会恢复到初始状态，请不要在这里存放重要文件。';

const HOUR = 3600;
const DAY = 24 * HOUR;
const KiB = 1024;

/** The demo account's password for its encrypted library "保密资料". */
export const DEMO_LIBRARY_PASSWORD = 'secret-123';
/** The password of the demo's protected PDF file, "PDF 示例/加密文档.pdf" in 我的资料库. */
export const DEMO_PDF_PASSWORD = 'pdf-123';

/** Names that break naive query handling: each must come back exactly from a listing and a download. */
export const HOSTILE_NAMES = [
  'a+b.txt',
  'R&D; 计划.txt',
  '100% 完成.txt',
  '#1 问题.md',
  '空 格 文件.txt',
  '中文+符号&测试;%#.txt',
] as const;

const HOSTILE_FOLDER = '/特殊 +&;%# 文件夹';

const DEMO_GROUPS: readonly FixtureGroup[] = [
  { name: '研发部', members: ['demo', 'alice'] },
  { name: '市场部', members: ['demo', 'alice'] },
  { name: '设计Team', members: ['demo', 'bob', 'carol'] },
];

/** The demo's office documents, which the office preview shows. */
const QUARTER_SUMMARY: DocxSample = {
  title: '2025 年第一季度总结',
  paragraphs: [
    '本季度，Velora 的用户数比去年同期增长了一倍，资料库数量达到 12 000 个。',
    '第一部分：产品。我们发布了手机客户端，支持在线预览文档、表格和演示文稿。',
    '第二部分：运营。服务的可用时间为 99.95%，平均响应时间低于 200 毫秒。',
    'Part three: the team grew from 12 to 20 people.',
  ],
  link: { text: '访问 Velora 网站', url: 'https://www.velora.cloud/' },
};

const PROJECT_PLAN: DocxSample = {
  title: '项目计划',
  paragraphs: [
    '第一阶段：需求与设计（两周）。',
    '第二阶段：开发与测试（六周）。',
    '第三阶段：上线与回顾（一周）。',
  ],
};

const DATA_SHEETS: XlsxSample = {
  sheets: [
    {
      name: '销售',
      rows: [
        ['月份', '华东', '华南', '华北', '合计'],
        ['一月', 120, 98, 77, 295],
        ['二月', 132, 101, 80, 313],
        ['三月', 145, 110, 91, 346],
        ['四月', 150, 118, 95, 363],
        ['五月', 162, 121, 99, 382],
        ['六月', 170, 130, 104, 404],
      ],
    },
    {
      name: '成本',
      rows: [
        ['项目', '金额'],
        ['服务器', 4200],
        ['带宽', 1800],
        ['人员', 56000],
      ],
    },
  ],
};

const SLIDES: PptxSample = {
  slides: [
    { title: 'Velora 产品介绍', lines: ['私有云文件服务', '2025 年 1 月'] },
    { title: '核心功能', lines: ['资料库与文件夹', '下载与上传', '在线预览与分享'] },
    { title: '下一步', lines: ['桌面客户端', '团队协作'] },
  ],
};

/**
 * The demo's libraries. demo owns six (one encrypted with DEMO_LIBRARY_PASSWORD "secret-123", one
 * read-only, one empty); alice shares one read-only and one writable with demo, and keeps one to herself;
 * group 研发部 has two libraries (one writable, one read-only), group 市场部 one. demo has starred files in
 * four of them, the encrypted one and a read-only share among them.
 */
const DEMO_LIBRARIES: readonly FixtureLibrary[] = [
  {
    name: '我的资料库',
    owner: 'demo',
    age: 2 * HOUR,
    entries: [
      {
        file: '/说明.txt',
        text: '这是 Velora 演示服务器上的一个文本文件。\n第二行：中文与 English 混排。\n',
      },
      { file: '/README.md', text: '# 我的资料库\n\n- 文档\n- 照片\n- 大文件\n', age: 5 * DAY },
      { file: '/年度报告.docx', size: 24 * KiB, age: 3 * DAY },
      { file: '/用户手册.pdf', pdf: 'Velora user manual', age: 10 * DAY },
      { file: '/数据表.xlsx', xlsx: DATA_SHEETS, age: 20 * DAY },
      ...HOSTILE_NAMES.map((name, i) => ({ file: `/${name}`, text: `${name}\n`, age: (i + 1) * HOUR })),
      { file: '/文档/合同.pdf', pdf: 'Contract', age: 30 * DAY },
      { file: '/PDF 示例/中文示例.pdf', book: { title: 'Velora 中文示例', pages: 6 }, age: 2 * DAY },
      {
        file: '/PDF 示例/加密文档.pdf',
        book: { title: 'Velora 加密文档', pages: 3, password: DEMO_PDF_PASSWORD },
        age: 2 * DAY,
      },
      { file: '/PDF 示例/损坏的文件.pdf', text: '%PDF-1.4\nthis file was cut short\n', age: 2 * DAY },
      { file: '/文档/2025/预算.xlsx', size: 9 * KiB, age: 45 * DAY },
      { file: '/文档/2025/第一季度/季度总结.docx', docx: QUARTER_SUMMARY, age: 60 * DAY },
      { file: '/文档/2025/第一季度/会议纪要.txt', text: '会议纪要\n1. 预算\n2. 计划\n', age: 61 * DAY },
      { file: '/照片/风景.png', picture: true, age: 7 * DAY },
      { file: '/照片/猫.jpg', picture: true, age: 8 * DAY },
      { file: '/照片/IMG_0001.JPG', picture: true, age: 9 * DAY },
      { file: '/照片/截图 2025-01-01.png', picture: true, age: 9 * DAY },
      { file: '/预览样例/长图 样例.png', sample: 'tall-picture', age: 2 * DAY },
      { file: '/预览样例/方图.png', sample: 'square-picture', age: 2 * DAY },
      { file: '/预览样例/GBK 文本.txt', sample: 'gbk-text', age: 2 * DAY },
      { file: '/预览样例/UTF-8 文本.txt', sample: 'utf8-text', age: 2 * DAY },
      { file: `${HOSTILE_FOLDER}/图+片&1;%#.png`, picture: true, age: 4 * HOUR },
      { file: `${HOSTILE_FOLDER}/说明 (副本).txt`, text: '副本\n', age: 4 * HOUR },
      { generate: '/一百二十项', count: 20, pattern: '子文件夹 {n}', kind: 'dir', age: 12 * DAY },
      { generate: '/一百二十项', count: 100, pattern: '文件 {n}.txt', age: 12 * DAY },
      { generate: '/五千个文件', count: 5000, pattern: '日志 {n}.log', age: 15 * DAY },
      { file: '/大文件/演示视频.mp4', size: 20 * MiB, age: 6 * DAY },
      { file: '/大文件/备份.zip', size: 50 * MiB, age: 90 * DAY },
      { dir: '/空文件夹', age: DAY },
    ],
    starred: [
      { account: 'demo', path: '/说明.txt' },
      { account: 'demo', path: '/用户手册.pdf' },
      { account: 'demo', path: '/照片/猫.jpg' },
      { account: 'demo', path: '/a+b.txt' },
    ],
    videoMarks: [
      {
        path: '/大文件/演示视频.mp4',
        marks: [
          { time: 1, text: '片头' },
          { time: 3, text: '第一章 开始' },
          { time: 5, text: '精彩片段' },
          { time: 7, text: '片尾' },
        ],
      },
    ],
  },
  {
    name: '工作文档',
    owner: 'demo',
    age: 3 * DAY,
    entries: [
      { file: '/项目计划.docx', docx: PROJECT_PLAN },
      { file: '/演示文稿.pptx', pptx: SLIDES },
      { file: '/预算.xlsx', size: 7 * KiB },
      { file: '/周报/第1周.md', text: '# 第1周\n完成登录。\n', age: 14 * DAY },
      { file: '/周报/第2周.md', text: '# 第2周\n完成资料库列表。\n', age: 7 * DAY },
    ],
    starred: [{ account: 'demo', path: '/项目计划.docx' }],
  },
  {
    name: 'Photos',
    owner: 'demo',
    age: 40 * DAY,
    entries: [
      { file: '/holiday.png', picture: true },
      { file: '/2024/beach.jpg', picture: true },
      { file: '/2024/mountain.jpeg', picture: true },
      { file: '/2024/notes.txt', text: 'Photos of 2024.\n' },
    ],
  },
  {
    name: 'archive 2025',
    owner: 'demo',
    readOnly: true,
    age: 400 * DAY,
    entries: [
      { file: '/old/notes.txt', text: 'Archived notes.\n' },
      { file: '/old/report.pdf', pdf: 'Archived report' },
    ],
  },
  { name: '空资料库', owner: 'demo', age: 30 * 60 },
  {
    name: '保密资料',
    owner: 'demo',
    password: DEMO_LIBRARY_PASSWORD,
    age: 5 * DAY,
    entries: [
      { file: '/机密.txt', text: '只有知道密码的人才能看到这段文字。\n' },
      { file: '/扫描件/合同扫描.pdf', pdf: 'Scanned contract' },
    ],
    starred: [{ account: 'demo', path: '/机密.txt' }],
  },
  {
    name: 'Alice 的分享',
    owner: 'alice',
    age: 2 * DAY,
    sharedWith: [{ account: 'demo', permission: 'r' }],
    entries: [
      { file: '/readme.txt', text: 'Shared read-only by Alice.\n' },
      { file: '/图片/样例.png', picture: true },
    ],
    starred: [{ account: 'demo', path: '/readme.txt' }],
  },
  {
    name: '团队协作',
    owner: 'alice',
    age: 6 * HOUR,
    sharedWith: [{ account: 'demo', permission: 'rw' }],
    entries: [{ file: '/任务.md', text: '- [ ] 整理文档\n- [x] 上传照片\n' }],
  },
  {
    name: 'Alice 私人',
    owner: 'alice',
    age: 9 * DAY,
    entries: [{ file: '/日记.txt', text: 'Private.\n' }],
  },
  {
    name: '研发代码',
    owner: 'alice',
    age: 1 * DAY,
    groups: [{ group: '研发部', permission: 'rw' }],
    entries: [
      { file: '/src/main.ts', text: 'console.log("hello");\n' },
      { file: '/docs/设计.md', text: '# 设计\n' },
    ],
  },
  {
    name: '设计稿',
    owner: 'alice',
    age: 4 * DAY,
    groups: [{ group: '研发部', permission: 'r' }],
    entries: [{ file: '/首页.png', picture: true }],
  },
  {
    name: '市场资料',
    owner: 'alice',
    age: 12 * DAY,
    groups: [{ group: '市场部', permission: 'rw' }],
    entries: [{ file: '/宣传册.pdf', pdf: 'Brochure' }],
  },
];

export function fixtureData(fixture: FixtureName | FixtureData): FixtureData {
  if (fixture === 'demo') {
    return {
      accounts: [...DEMO_ACCOUNTS, ...DEMO_SHARE_ACCOUNTS].map((a) => ({ ...a })),
      notification: DEMO_NOTIFICATION,
      groups: structuredClone(DEMO_GROUPS) as FixtureGroup[],
      libraries: structuredClone(DEMO_LIBRARIES) as FixtureLibrary[],
    };
  }
  if (fixture === 'empty') {
    return { accounts: DEMO_ACCOUNTS.map((a) => ({ ...a })), notification: null };
  }
  // A caller's fixture is copied so that changes to the model never write back into it.
  return structuredClone(fixture);
}
