/*
 * Checks that a web address in the settings is used as given and that other values fall back to
 * MAKER_URL.
 */
import { describe, expect, it } from 'vitest';
import { MAKER_URL, makerAddress } from './maker';
import { normalizeSettings } from './records';

describe("the maker's web address", () => {
  it.each([
    [{}, MAKER_URL],
    [{ maker_url: 'https://maker.example/' }, 'https://maker.example/'],
    [{ maker_url: 'http://maker.example/about' }, 'http://maker.example/about'],
    [{ maker_url: '' }, MAKER_URL],
    [{ maker_url: 'javascript:alert(1)' }, MAKER_URL],
    [{ maker_url: 'https://' }, MAKER_URL],
    [{ maker_url: 42 }, MAKER_URL],
    [{ maker_url: ['https://maker.example/'] }, MAKER_URL],
  ])('settings %j link the logo to %s', (stored, address) => {
    expect(makerAddress(normalizeSettings({ ...stored }))).toBe(address);
  });
});
