/*
 * Runs the cloud source rule over a table of scopes, each failing at most one of its conditions:
 * scope kind, account kind, login type and service host.
 */
import { DEFAULT_SERVICE_HOSTS, LOGIN_TYPE_GILDO } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { isTocCloudSourceSupported, type TocSourceScope } from './search-ipc.ts';

/**
 * Leaving `authDomain` out is a case of its own: the rule then falls back to the service host, so
 * the login counts as personal.
 */
const online = (loginType: number, authDomain?: string | null): TocSourceScope => ({
  kind: 'online',
  account: { kind: 'online', loginType },
  authDomain,
});

describe('the cloud source of table-of-contents search', () => {
  it.each<[string, TocSourceScope, boolean]>([
    ['a personal online login', online(1), true],
    ['a personal login on the personal host named', online(1, DEFAULT_SERVICE_HOSTS.serviceHost), true],
    ['a workplace-chat login', online(LOGIN_TYPE_GILDO), false],
    ['an enterprise tenant', online(1, `team.${DEFAULT_SERVICE_HOSTS.serviceHost}`), false],
    ['the local account', { kind: 'local', account: { kind: 'local' } }, false],
    ['an online context whose account is not online', { kind: 'online', account: { kind: 'local' } }, false],
  ])('%s: %s', (_name, scope, expected) => {
    expect(isTocCloudSourceSupported(scope, DEFAULT_SERVICE_HOSTS)).toBe(expected);
  });
});
