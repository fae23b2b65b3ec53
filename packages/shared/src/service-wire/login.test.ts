/*
 * Checks the order and labels of the phone field's area codes, and which numbers each code
 * accepts.
 */
import { describe, expect, it } from 'vitest';
import { isAreaCodeNumber, PHONE_AREA_CODES } from './login.ts';

describe('the phone field’s area codes', () => {
  it('offers +86 and then +852', () => {
    expect(PHONE_AREA_CODES.map((entry) => [entry.value, entry.description])).toEqual([
      ['+86', '中国大陆'],
      ['+852', '中国香港'],
    ]);
  });

  // Under +852 seven digits pass only after a leading 3, 7 or 8, so 3123456 is valid and 5123456
  // is not; +1 finds no table entry, which gives false, not an error.
  it.each([
    ['+86', '13800138000', true],
    ['+86', '1380013800', false],
    ['+86', '12800138000', false],
    ['+86', '11800138000', false],
    ['+86', '10800138000', false],
    ['+852', '51234567', true],
    ['+852', '61234567', true],
    ['+852', '91234567', true],
    ['+852', '3123456', true],
    ['+852', '71234567', true],
    ['+852', '81234567', true],
    ['+852', '41234567', false],
    ['+852', '5123456', false],
    ['+852', '13800138000', false],
    ['+1', '2025550100', false],
    ['', '13800138000', false],
    ['+86', ' 13800138000', false],
  ])('%s %s: %s', (areaCode, number, valid) => {
    expect(isAreaCodeNumber(areaCode, number)).toBe(valid);
  });
});
