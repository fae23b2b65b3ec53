/*
 * Exercises the host settings rules: each value is normalized on its own, so one unusable entry
 * costs only its own field, which takes its default. The resolved object then feeds the service
 * origin, the address category reading and the later port update. Host names and HTTPS origins are
 * also checked directly, since they refuse different things.
 */
import { DEFAULT_SERVICE_HOSTS, detailUrlCategory } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  normalizeHostName,
  normalizeHttpsOrigin,
  resolveHostSettings,
  serviceOriginOf,
  withLocalEditorPort,
} from './hosts.ts';

describe('host settings', () => {
  it('defaults every role', () => {
    const hosts = resolveHostSettings();
    expect(hosts).toMatchObject({
      serviceHost: DEFAULT_SERVICE_HOSTS.serviceHost,
      enterpriseServiceHost: DEFAULT_SERVICE_HOSTS.enterpriseServiceHost,
      loopbackHost: '127.0.0.1',
      localEditorOrigin: null,
    });
    // The freeze is why a later port yields a new frozen copy instead of changing this object.
    expect(Object.isFrozen(hosts)).toBe(true);
  });

  it('takes usable values and falls back for the rest', () => {
    const hosts = resolveHostSettings({
      serviceHost: ' Docs.Example.TEST ',
      enterpriseServiceHost: 'https://saas.example.test',
      toastActionUrlOrigins: ['https://docs.example.test/', 'http://docs.example.test', 'nope'],
      untrustedUserContentHosts: ['ugc.example.test', 'ugc.example.test', 'bad host'],
      localEditorPort: 43110,
    });
    expect(hosts.serviceHost).toBe('docs.example.test');
    expect(hosts.enterpriseServiceHost).toBe(DEFAULT_SERVICE_HOSTS.enterpriseServiceHost);
    // The trailing slash goes because the parsed origin is kept; the http entry and the
    // unparseable one are dropped singly, without restoring the default list.
    expect(hosts.toastActionUrlOrigins).toEqual(['https://docs.example.test']);
    expect(hosts.untrustedUserContentHosts).toEqual(['ugc.example.test']);
    expect(hosts.localEditorOrigin).toBe('http://127.0.0.1:43110');
    expect(serviceOriginOf(hosts)).toBe('https://docs.example.test');
    // The shared address readings compare against whichever set they are given.
    expect(detailUrlCategory('https://docs.example.test/doc/1', hosts)).toBe('doc');
    expect(detailUrlCategory('https://docs.example.test/doc/1')).toBeNull();
  });

  // 0 and 65536 sit just outside the port range 1 to 65535, and the text '8080' is not converted
  // to a number.
  it.each([0, 65536, 1.5, '8080', null])('has no editor origin for the port %j', (port) => {
    expect(withLocalEditorPort(resolveHostSettings(), port).localEditorOrigin).toBeNull();
  });

  it.each([
    ['docs.zelmo.com', 'docs.zelmo.com'],
    ['docs.zelmo.com:443', null],
    ['user@docs.zelmo.com', null],
    ['-bad.com', null],
    ['', null],
  ])('host name %j', (input, expected) => {
    expect(normalizeHostName(input)).toBe(expected);
  });

  it('accepts bare HTTPS origins only', () => {
    expect(normalizeHttpsOrigin('https://a.test')).toBe('https://a.test');
    expect(normalizeHttpsOrigin('https://a.test/path')).toBeNull();
    // An explicit :443 would pass here, as URL parsing empties a default port.
    expect(normalizeHttpsOrigin('https://a.test:8443')).toBeNull();
  });
});
