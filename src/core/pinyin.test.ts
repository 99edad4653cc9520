import { describe, expect, it, vi } from 'vitest';

describe('the name table fetched apart', () => {
  it('sorts by codes until the table is in, then by pinyin, and fetches it once', async () => {
    vi.resetModules();
    const fresh = await import('./pinyin');
    const { compareTwoWord } = await import('./sort');
    expect(fresh.pinyinLoaded()).toBe(false);
    // 张 (U+5F20) before 阿 (U+963F) by code; after the table, 阿 (a) before 张 (z).
    expect(compareTwoWord('张三', '阿四')).toBe(-1);
    const first = fresh.loadPinyin();
    expect(fresh.loadPinyin()).toBe(first);
    expect(await first).toBe(true);
    expect(fresh.pinyinLoaded()).toBe(true);
    expect(compareTwoWord('张三', '阿四')).toBe(1);
    expect(fresh.pinyinInitial('张'.charCodeAt(0))).toBe('z');
  });
});
