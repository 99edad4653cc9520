/*
 * Checks how group libraries are sorted into sections and how a later change alters a page in
 * place, then the words read out for each library icon. Each page test fills a plain page object
 * first and then applies the change to that same object.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../tests/support/context';
import { createRepos, repoIconFacts, type GroupPage } from './repos';

/**
 * `owner` is the group's name here and decides the section a row lands in.
 */
const record = (id: string, owner: string, name = id) => ({
  id,
  owner,
  name,
  type: 'grepo',
  size: 1,
  mtime: 1,
});

describe('the groups page', () => {
  it('drops the sections an empty list hid when a later change adds libraries', () => {
    const repos = createRepos(fakeContext().ctx);
    const page: GroupPage = { sections: [], empty: true };
    repos.deal_with_group_repo('group_repo_tmp', [record('old', '旧组')], page);
    // An empty list only sets the flag and leaves the old section in `page.sections`, so the next
    // change must start from none.
    repos.deal_with_group_repo('group_repo_tmp', [], page);
    expect(page.empty).toBe(true);
    repos.adjustGrpRepoPage(
      { add_data: [record('new', '新组')], remove_data: [], is_change: true } as never,
      page,
      'group_repo_tmp',
    );
    expect(page.sections.map((s) => [s.name, s.rows.map((r) => r.id)])).toEqual([['新组', ['new']]]);
    expect(page.empty).toBe(false);
  });

  it('adds a library of a shown group at the end of its section, and one of a new group as a new last section', () => {
    const repos = createRepos(fakeContext().ctx);
    const page: GroupPage = { sections: [], empty: true };
    repos.deal_with_group_repo('group_repo_tmp', [record('a', '研发部'), record('b', '市场部')], page);
    repos.adjustGrpRepoPage(
      {
        add_data: [record('c', '研发部'), record('d', '新组'), record('e', '新组')],
        remove_data: [record('b', '市场部')],
        is_change: true,
      } as never,
      page,
      'group_repo_tmp',
    );
    // Removing `b` empties its section, which goes; `d` creates a section that `e` then joins.
    expect(page.sections.map((s) => [s.name, s.rows.map((r) => r.id)])).toEqual([
      ['研发部', ['a', 'c']],
      ['新组', ['d', 'e']],
    ]);
  });
});

describe('the words for a library icon', () => {
  it.each([
    ['repo-rw', ''],
    ['repo-r', '只读'],
    ['repo-encrypted-rw', '此资料库已加密'],
    ['repo-encrypted-r', '只读，此资料库已加密'],
  ] as const)('%s reads "%s"', (icon, words) => {
    expect(repoIconFacts(icon)).toBe(words);
  });
});
