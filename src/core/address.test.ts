/*
 * Checks the sign-in form's address rules with tables of inputs and expected results. The first
 * table feeds checkServerAddress directly, where null means accepted; the second runs
 * pastedAddress first and then checks what it left.
 */
import { describe, expect, it } from 'vitest';
import { BAD_ADDRESS, checkServerAddress, pastedAddress } from './address';

describe('server address check', () => {
  // A name needs two adjacent word characters before its last dot, the second a letter or digit
  // with no underscore after it. So "a.b.c.com" and "a-b.com" fail, "ab._c.com" passes through
  // "_c", and "ab_.com" fails because the underscore follows "ab". In IPv4, "01" passes as a
  // two-digit part, but "099" is three digits below 100.
  it.each([
    // ports
    ['cloud.example.com:65535', null],
    ['cloud.example.com:1', null],
    ['cloud.example.com:0', BAD_ADDRESS],
    ['cloud.example.com:65536', BAD_ADDRESS],
    ['cloud.example.com:80a', BAD_ADDRESS],
    ['cloud.example.com:', BAD_ADDRESS],
    ['cloud.example.com:-1', BAD_ADDRESS],
    ['cloud.example.com: 80', BAD_ADDRESS],
    ['cloud.example.com:80:81', BAD_ADDRESS],
    ['127.0.0.1:8443', null],
    // names
    ['ab.com', null],
    ['pan.my-company.cn', null],
    ['x1.io', null],
    ['a_b.org', null],
    ['my_cloud.example.org', null],
    ['ab.c0m', BAD_ADDRESS],
    ['a.b.c.com', BAD_ADDRESS],
    ['a-b.com', BAD_ADDRESS],
    ['ab_.com', BAD_ADDRESS],
    ['ab._c.com', null],
    ['a_.b.com', BAD_ADDRESS],
    ['localhost', BAD_ADDRESS],
    ['云盘.com', BAD_ADDRESS],
    ['clöud.com', BAD_ADDRESS],
    ['-ab.com', BAD_ADDRESS],
    ['ab.com.', BAD_ADDRESS],
    ['.ab.com', BAD_ADDRESS],
    ['ab..com', BAD_ADDRESS],
    ['ab-.com', BAD_ADDRESS],
    ['ab.-com', BAD_ADDRESS],
    ['ab com.cn', BAD_ADDRESS],
    ['ab.com/path', BAD_ADDRESS],
    ['https://ab.com', BAD_ADDRESS],
    // IPv4
    ['192.168.1.10', null],
    ['10.0.0.1', null],
    ['10.01.0.1', null],
    ['255.255.255.255', null],
    ['10.0.0.256', BAD_ADDRESS],
    ['10.0.0.099', BAD_ADDRESS],
    ['10.0.0', BAD_ADDRESS],
    ['10.0.0.1.5', BAD_ADDRESS],
    ['10.0.0.', BAD_ADDRESS],
    // nothing typed
    ['', '请输入服务器地址'],
  ])('%s → %s', (address, expected) => {
    expect(checkServerAddress(address)).toBe(expected);
  });
});

describe('an address pasted with its scheme', () => {
  it.each([
    ['https://cloud.example.com/', 'cloud.example.com', null],
    ['HTTPS://cloud.example.com', 'cloud.example.com', null],
    ['https://cloud.example.com:8443/', 'cloud.example.com:8443', null],
    ['cloud.example.com/', 'cloud.example.com', null],
    // only one of each comes off: what is left is still checked
    ['https://https://cloud.example.com', 'https://cloud.example.com', BAD_ADDRESS],
    ['https://cloud.example.com//', 'cloud.example.com/', BAD_ADDRESS],
    ['https://cloud.example.com/velora/', 'cloud.example.com/velora', BAD_ADDRESS],
    ['http://cloud.example.com/', 'http://cloud.example.com', BAD_ADDRESS],
    ['https://', '', '请输入服务器地址'],
  ])('%s → %s', (typed, host, expected) => {
    expect(pastedAddress(typed)).toBe(host);
    expect(checkServerAddress(pastedAddress(typed))).toBe(expected);
  });
});
