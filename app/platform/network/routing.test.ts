import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createServiceRouting, isLoopbackHost, RoutingError } from './routing.ts';

const target = 'http://127.0.0.1:4100';

describe('the service routing', () => {
  it.each([
    ['https://example.com', 'routing_target_not_loopback'],
    ['http://localhost:4100', 'routing_target_not_loopback'],
    ['http://10.0.0.1:4100', 'routing_target_not_loopback'],
    ['http://127.0.0.1.example.com:4100', 'routing_target_not_loopback'],
    ['http://0.0.0.0:4100', 'routing_target_not_loopback'],
    ['ftp://127.0.0.1:4100', 'routing_target_invalid'],
    ['http://127.0.0.1:4100/base', 'routing_target_invalid'],
    ['http://user:pw@127.0.0.1:4100', 'routing_target_invalid'],
    ['not an address', 'routing_target_invalid'],
  ])('refuses the target %s', (address, code) => {
    const logger = createMemoryLogger();
    const build = () => createServiceRouting({ target: address, logger });
    expect(build).toThrow(RoutingError);
    expect(build).toThrow(expect.objectContaining({ code }));
    expect(logger.records).toEqual([]);
  });

  it('accepts a loopback address literal and says where it routes', () => {
    const logger = createMemoryLogger();
    for (const address of [target, 'https://127.0.0.2:9', 'http://[::1]:4100/']) {
      expect(createServiceRouting({ target: address, logger }).target).toBe(new URL(address).origin);
    }
    expect(logger.find('routing the service hosts')[0]!.fields).toEqual({ target });
  });

  it.each([
    [
      'https://docs.zelmo.com/a/b?x=1#top',
      { kind: 'routed', url: `${target}/a/b?x=1`, host: 'docs.zelmo.com' },
    ],
    ['https://Tenant.Docs.Zelmo.com/', { kind: 'routed', url: `${target}/`, host: 'tenant.docs.zelmo.com' }],
    ['wss://docs.zelmo.com/socket', { kind: 'routed', url: 'ws://127.0.0.1:4100/socket' }],
    ['https://8.8.8.8/', { kind: 'routed', host: '8.8.8.8' }],
    ['http://127.0.0.1:5000/local', { kind: 'direct', url: 'http://127.0.0.1:5000/local' }],
    ['https://localhost:5000/', { kind: 'direct' }],
    ['http://index.html.app.scheme.localhost/', { kind: 'direct' }],
    ['http://[::1]:5000/', { kind: 'direct' }],
    ['http://docs.zelmo.com/', { kind: 'refused', host: 'docs.zelmo.com', reason: 'plain_http' }],
    ['ws://docs.zelmo.com/', { kind: 'refused', reason: 'plain_http' }],
    ['https://docs.zelmo.com:8443/', { kind: 'refused', reason: 'port' }],
    ['ftp://files.zelmo.com/', { kind: 'refused', host: 'files.zelmo.com', reason: 'scheme' }],
    ['nonsense', { kind: 'refused', reason: 'invalid' }],
  ])('carries %s', (url, expected) => {
    const logger = createMemoryLogger();
    const decision = createServiceRouting({ target, logger }).resolve(url);
    expect(decision).toMatchObject(expected);
    if (decision.kind === 'routed') {
      expect(decision.headers).toEqual({ 'x-standin-host': decision.host, 'x-forwarded-proto': 'https' });
    }
    const refusals = logger.find('refused a request');
    expect(refusals.map((record) => record.fields)).toEqual(
      decision.kind === 'refused' ? [{ host: decision.host, reason: decision.reason }] : [],
    );
  });

  it('takes only this machine for loopback', () => {
    expect(['127.0.0.1', '127.255.0.9', 'localhost', 'a.localhost', '[::1]'].every(isLoopbackHost)).toBe(
      true,
    );
    expect(['128.0.0.1', '127.0.0.1.nip.io', 'localhost.example.com', '[::2]'].some(isLoopbackHost)).toBe(
      false,
    );
  });
});
