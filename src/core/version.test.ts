/*
 * Each table row holds a stored version, a comparison, a wanted version and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { checkServerVersion } from './version';

describe('checkServerVersion', () => {
  // Any operator other than ">=" compares as "<=", so "==" accepts 4.0.0 against 4.0.1. "garbage"
  // has no leading digits and counts as 0, which is below 4.
  it.each([
    [undefined, '>=', '3.0.6', false],
    ['', '>=', '3.0.6', false],
    ['3.0.6', '>=', '3.0.6', true],
    ['3.0.6', '<=', '3.0.6', true],
    ['3.0.7', '>=', '3.0.6', true],
    ['3.0.5', '>=', '3.0.6', false],
    ['4.0.1', '>=', '3.0.6', true],
    ['3.0.10', '>=', '3.0.6', true],
    ['10.0.0', '>=', '9.0.0', true],
    ['4.0.0', '>=', '4.0.1', false],
    ['3.0', '>=', '3.0.6', false],
    ['4.0.1.1', '>=', '4.0.1', true],
    ['4.0', '>=', '4.0.0', true],
    ['4.0.0', '<=', '4.0.1', true],
    ['4.0.2', '<=', '4.0.1', false],
    ['4.0.0', '==', '4.0.1', true],
    ['garbage', '>=', '4.0.1', false],
  ])('stored %j %s %j is %s', (stored, cmp, wanted, result) => {
    expect(checkServerVersion({ server_version: stored }, cmp, wanted)).toBe(result);
  });
});
