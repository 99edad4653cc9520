/*
 * Pins the difference between the two ways of turning a loosely typed value into text. The strict
 * one takes only texts and finite numbers, the other writes whatever is present, so NaN and false
 * give text there and "" in the strict one.
 */
import { describe, expect, it } from 'vitest';
import { field, textOf, toText } from './records';

describe('reading fields of records from the server or the store', () => {
  it.each([
    ['a text', 'abc', 'abc'],
    ['an empty text', '', ''],
    ['an integer', 42, '42'],
    ['a fraction', 1.5, '1.5'],
    ['NaN', Number.NaN, ''],
    ['an infinite number', Number.POSITIVE_INFINITY, ''],
    ['a missing field', undefined, ''],
    ['null', null, ''],
    ['a boolean', true, ''],
    ['a record', { name: 'x' }, ''],
    ['a list', ['x'], ''],
  ])('a text field holding %s reads %j', (_what, value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it.each([
    ['a text', 'Ab', 'Ab'],
    ['a number', 7, '7'],
    ['NaN', Number.NaN, 'NaN'],
    ['a boolean', false, 'false'],
    ['a missing value', undefined, ''],
    ['null', null, ''],
    ['a list', [5], '5'],
  ])('%s orders and matches as %j', (_what, value, text) => {
    expect(toText(value)).toBe(text);
  });

  // A string is a primitive, so it fails the object check; null needs its own check because its
  // `typeof` is "object".
  it('reads no field of a value that is no record', () => {
    expect([null, undefined, 3, 'name'].map((v) => field(v, 'name'))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(field({ name: 'a' }, 'name')).toBe('a');
  });
});
