import { markRaw, shallowReactive } from 'vue';
import type { ScreenContext } from '../runtime';
import { createApp, formatSize, isRecord, textOf } from '../core';
import { type RepoChange } from '../core/changes';
import { createEncrypted, ENCRYPTED_LIBRARY } from '../core/encrypted';
import { sort_by_group } from '../core/sort';
import { createDirNavigation, dirTimeText } from './dir';

/** A library record as GET /api2/repos/ sends it; any field may be missing or of another type. */
export type RepoRecord = Record<string, unknown>;

type RepoType = 'repo' | 'srepo' | 'grepo';

/** The two row forms: own and shared rows, and group rows (whose icon reads `share_permission`). */
export type RowForm = 'repo_tmp' | 'group_repo_tmp';

export type RepoIcon = 'repo-encrypted-rw' | 'repo-encrypted-r' | 'repo-rw' | 'repo-r';

const ZERO_SIZE = '0 字节';
const READ_ONLY = '只读';
const SHARED_FROM = '分享来源：';

/** One library row: what it shows, and what it carries for sorting, finding it again and opening it. */
export interface RepoRow {
  /** Unique within the screen, for the view's keyed lists. */
  readonly key: number;
  readonly form: RowForm;
  readonly icon: RepoIcon;
  readonly name: string;
  /** Size text, a comma, time text. */
  readonly info: string;
  /** "分享来源：" and the sharer, on shared rows only. */
  readonly from: string;
  readonly id: string;
  readonly owner: string;
  readonly size: unknown;
  readonly mtime: unknown;
  readonly permission: string;
  readonly encrypted: boolean;
  /** What a tap on the row does. */
  readonly tap: () => Promise<void>;
}

/** An own or shared page: its rows, and whether its placeholder stands in for an empty list. */
export interface RepoPage {
  rows: RepoRow[];
  empty: boolean;
}

export interface GroupSection {
  readonly key: number;
  /** The group's name, shown in the header. */
  readonly name: string;
  readonly rows: RepoRow[];
}

export interface GroupPage {
  sections: GroupSection[];
  empty: boolean;
}

/** The three lists of a response or of the cache, in the server's order. */
export interface RepoLists {
  myRepos: RepoRecord[];
  sharedRepos: RepoRecord[];
  groupRepos: RepoRecord[];
}

/** A response split by type, with what it says of encryption and owners. */
export interface SplitRepos extends RepoLists {
  encrypted: string[];
  owners: [string, string][];
}

const LIST_OF_TYPE: Readonly<Record<RepoType, keyof RepoLists>> = {
  repo: 'myRepos',
  srepo: 'sharedRepos',
  grepo: 'groupRepos',
};

/** Splits records by type; records of any other type, and what is not a record at all, are dropped. */
export function splitRepos(records: readonly unknown[]): SplitRepos {
  const out: SplitRepos = { myRepos: [], sharedRepos: [], groupRepos: [], encrypted: [], owners: [] };
  for (const record of records) {
    if (!isRecord(record)) continue;
    const type = record.type;
    if (type !== 'repo' && type !== 'srepo' && type !== 'grepo') continue;
    const id = textOf(record.id);
    if (record.encrypted === true && id !== '') out.encrypted.push(id);
    if (id !== '') out.owners.push([id, textOf(record.owner)]);
    out[LIST_OF_TYPE[type]].push(record);
  }
  return out;
}

/** The lists of a stored cache; null when it is not one. Records that are not records are dropped. */
export function readRepoCache(value: unknown): RepoLists | null {
  if (!isRecord(value)) return null;
  const read = (list: unknown): RepoRecord[] => (Array.isArray(list) ? list.filter(isRecord) : []);
  return {
    myRepos: read(value.myRepos),
    sharedRepos: read(value.sharedRepos),
    groupRepos: read(value.groupRepos),
  };
}

function sizeNumber(size: unknown): number {
  if (typeof size === 'number') return size;
  if (typeof size === 'string' && size.trim() !== '') return Number(size);
  return NaN;
}

/** "0 字节" for an empty library (or one whose size is missing or no number), else the server's text or ours. */
function repoSizeText(record: RepoRecord): string {
  const n = sizeNumber(record.size);
  if (!(n > 0)) return ZERO_SIZE;
  const given = record.size_formatted;
  return typeof given === 'string' && given !== '' ? given : formatSize(n);
}

/**
 * What a library's icon shows, in words, for a screen reader: the picture itself is not read,
 * and a user who cannot see it must still learn that a library is read-only or encrypted.
 */
export function repoIconFacts(icon: RepoIcon): string {
  const facts: string[] = [];
  if (icon === 'repo-r' || icon === 'repo-encrypted-r') facts.push(READ_ONLY);
  if (icon === 'repo-encrypted-r' || icon === 'repo-encrypted-rw') facts.push(ENCRYPTED_LIBRARY);
  return facts.join('，');
}

function repoIcon(form: RowForm, record: RepoRecord): RepoIcon {
  const writable = (form === 'repo_tmp' ? record.permission : record.share_permission) === 'rw';
  if (record.encrypted === true) return writable ? 'repo-encrypted-rw' : 'repo-encrypted-r';
  return writable ? 'repo-rw' : 'repo-r';
}

/** Lists can be long: a replacement goes in slices rather than as one call with every row as an argument. */
function replaceItems<T>(list: T[], items: readonly T[]): void {
  list.splice(0, list.length);
  const SLICE = 8192;
  for (let i = 0; i < items.length; i += SLICE) list.push(...items.slice(i, i + SLICE));
}

export interface Repos {
  show_repo_data(form: RowForm, records: readonly RepoRecord[], page: RepoPage, done?: () => void): void;
  deal_with_group_repo(form: RowForm, records: readonly RepoRecord[], page: GroupPage, key?: string): void;
  adjustRepoPage(change: RepoChange<RepoRecord>, page: RepoPage, form: RowForm): void;
  adjustGrpRepoPage(change: RepoChange<RepoRecord>, page: GroupPage, form: RowForm): void;
}

export function createRepos(ctx: ScreenContext): Repos {
  const app = createApp(ctx);
  const navigation = createDirNavigation(ctx);
  const encrypted = createEncrypted(ctx);
  let nextKey = 1;

  function deal_with_new_repo_item(form: RowForm, record: RepoRecord): RepoRow {
    const owner = textOf(record.owner);
    const row: RepoRow = {
      key: nextKey++,
      form,
      icon: repoIcon(form, record),
      name: textOf(record.name),
      info: `${repoSizeText(record)},${dirTimeText(record)}`,
      from: record.type === 'srepo' && owner !== '' ? SHARED_FROM + owner : '',
      id: textOf(record.id),
      owner,
      size: record.size,
      mtime: record.mtime,
      permission: textOf(record.permission),
      encrypted: record.encrypted === true,
      tap: () => tapRepo(row),
    };
    return markRaw(row);
  }

  function show_repo_data(
    form: RowForm,
    records: readonly RepoRecord[],
    page: RepoPage,
    done?: () => void,
  ): void {
    if (records.length === 0) {
      page.rows.splice(0, page.rows.length);
      page.empty = true;
    } else {
      page.empty = false;
      replaceItems(
        page.rows,
        records.map((r) => deal_with_new_repo_item(form, r)),
      );
    }
    done?.();
  }

  const newSection = (name: string, rows: RepoRow[]): GroupSection =>
    markRaw({ key: nextKey++, name, rows: shallowReactive(rows) });

  function deal_with_group_repo(
    form: RowForm,
    records: readonly RepoRecord[],
    page: GroupPage,
    key?: string,
  ): void {
    if (records.length === 0) {
      page.empty = true;
      return;
    }
    const sorted = sort_by_group([...records], key);
    const sections: GroupSection[] = [];
    let current: RepoRow[] | null = null;
    let previous: string | undefined;
    for (const record of sorted) {
      const owner = textOf(record.owner);
      if (current === null || owner !== previous) {
        current = [];
        sections.push(newSection(owner, current));
        previous = owner;
      }
      current.push(deal_with_new_repo_item(form, record));
    }
    replaceItems(page.sections, sections);
    page.empty = false;
  }

  function adjustRepoPage(change: RepoChange<RepoRecord>, page: RepoPage, form: RowForm): void {
    // A removed record takes the first row of its id and name with it: two libraries may share a
    // name, and the other one's row must stay.
    const doomed = new Map<string, number>();
    const tupleKey = (id: string, name: string) => JSON.stringify([id, name]);
    for (const record of change.remove_data) {
      const k = tupleKey(textOf(record.id), textOf(record.name));
      doomed.set(k, (doomed.get(k) ?? 0) + 1);
    }
    const kept: RepoRow[] = [];
    for (const row of page.rows) {
      const k = tupleKey(row.id, row.name);
      const left = doomed.get(k) ?? 0;
      if (left > 0) doomed.set(k, left - 1);
      else kept.push(row);
    }
    const added = change.add_data.map((r) => deal_with_new_repo_item(form, r));
    replaceItems(page.rows, [...added, ...kept]);
    page.empty = page.rows.length === 0;
  }

  function adjustGrpRepoPage(change: RepoChange<RepoRecord>, page: GroupPage, form: RowForm): void {
    // Sections hidden behind the placeholder belong to an older list: they must not come back
    // beside the libraries this change adds.
    const sections = page.empty ? [] : [...page.sections];
    const emptied = new Set<GroupSection>();
    // Rows of each (id, group), in page order, so a removal finds the first one without a scan.
    const rowsOf = new Map<string, { section: GroupSection; row: RepoRow }[]>();
    const tupleKey = (id: string, owner: string) => JSON.stringify([id, owner]);
    for (const section of sections)
      for (const row of section.rows) {
        const k = tupleKey(row.id, row.owner);
        const at = rowsOf.get(k);
        if (at) at.push({ section, row });
        else rowsOf.set(k, [{ section, row }]);
      }
    const doomed = new Map<GroupSection, Set<RepoRow>>();
    for (const record of change.remove_data) {
      const found = rowsOf.get(tupleKey(textOf(record.id), textOf(record.owner)))?.shift();
      if (!found) continue;
      const set = doomed.get(found.section) ?? new Set<RepoRow>();
      set.add(found.row);
      doomed.set(found.section, set);
    }
    for (const [section, set] of doomed) {
      replaceItems(
        section.rows,
        section.rows.filter((r) => !set.has(r)),
      );
      if (section.rows.length === 0) emptied.add(section);
    }
    const remaining = sections.filter((s) => !emptied.has(s));
    const byName = new Map<string, GroupSection>();
    for (const section of remaining) if (!byName.has(section.name)) byName.set(section.name, section);
    for (const record of change.add_data) {
      const owner = textOf(record.owner);
      const row = deal_with_new_repo_item(form, record);
      const section = byName.get(owner);
      if (section) {
        section.rows.push(row);
      } else {
        const made = newSection(owner, [row]);
        remaining.push(made);
        byName.set(owner, made);
      }
    }
    replaceItems(page.sections, remaining);
    page.empty = page.sections.length === 0;
  }

  function open_repo(
    id: string,
    name: string,
    permission: string,
    isEncrypted: boolean,
    owner: string,
  ): void {
    app.updateState((s) => {
      s.current_repo = id;
      s.current_reponame = name;
      s.repo_permission = permission;
      s.repo_encrypted = isEncrypted;
      s.repo_owner = owner;
    });
    navigation.go_open_dir(true);
  }

  /** A tap on a library row: its password first when one is needed, then `open_repo`. */
  async function tapRepo(row: RepoRow): Promise<void> {
    const open = () => open_repo(row.id, row.name, row.permission, row.encrypted, row.owner);
    if (!encrypted.needPassword(row.id)) {
      open();
      return;
    }
    await encrypted.decryRepoChecked(row.id, open);
  }

  return { show_repo_data, deal_with_group_repo, adjustRepoPage, adjustGrpRepoPage };
}
