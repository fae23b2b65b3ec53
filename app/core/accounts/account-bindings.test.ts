import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { normalizeLoginPhoneStateTokenRequest, readStateToken } from './account-bindings.ts';

describe('the state-token request and reply', () => {
  checkDisposables();
  it.each([
    [{ action: 'change-login-phone' }, { action: 'change-login-phone' }],
    [{ action: 'unbind-login-phone', extra: 1 }, { action: 'unbind-login-phone' }],
    [{ action: 'toString' }, null],
    [{ action: 1 }, null],
    [[{ action: 'change-login-phone' }], null],
    ['change-login-phone', null],
  ])('normalises %j to %j', (request, expected) => {
    expect(normalizeLoginPhoneStateTokenRequest(request)).toEqual(expected);
  });

  it.each([
    [{ result: { state_token: 'st_abc' } }, 'st_abc'],
    [{ state_token: 'st_top' }, 'st_top'],
    [{ result: { state_token: 'with blank' } }, null],
    [{ result: { state_token: 'x'.repeat(513) } }, null],
    [{ result: { state_token: 7 } }, null],
    [{ result: {} }, null],
  ])('reads the token of %j as %j', (reply, expected) => {
    expect(readStateToken(reply)).toBe(expected);
  });
});
