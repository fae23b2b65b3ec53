/*
 * Checks the pure helpers behind wiki-space copies, cover uploads and address trust with tables of
 * inputs and expected answers. No engine, transport or account is set up, so results rest on the
 * arguments and the default service hosts.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultCloneTitle,
  isTrustedWikiSpaceUrl,
  uploadedUrl,
  wikiSpaceCloneBlockReason,
} from './wiki-spaces.ts';

describe('a wiki-space copy refused by the engine', () => {
  // The last two rows pin the fallback: an unlisted reason and a missing one both become
  // backend_error.
  it.each([
    ['network_error', 'network_error'],
    ['timeout', 'network_error'],
    ['not_found', 'permission_denied'],
    ['unsupported_type', 'permission_denied'],
    ['quota', 'backend_error'],
    [undefined, 'backend_error'],
  ])('with %s answers %s', (engine, page) => {
    expect(wikiSpaceCloneBlockReason(engine)).toBe(page);
  });

  it.each([
    ['  周报  ', '周报 - 副本'],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
  ])('made from the name %j is titled %j', (name, title) => {
    expect(defaultCloneTitle(name)).toBe(title);
  });

  // The suffix has 5 characters, so the name is cut to 251 and the title comes to exactly 256.
  it('keeps a long name within the title limit', () => {
    expect(defaultCloneTitle('文'.repeat(400))!.length).toBe(256);
  });
});

describe('the address in a cover upload answer', () => {
  const https = 'https://media.zelmo.com/wiki-cover/c1';
  // The address prefix has 18 characters, so 2,031 more make 2,049, one past the limit.
  it.each([
    ['its own url', { url: ` ${https} ` }, https],
    ["its data's url", { data: { url: https } }, https],
    ['an own url before the data', { url: https, data: { url: 'https://other.example/x' } }, https],
    ['an http url', { data: { url: 'http://media.zelmo.com/c' } }, null],
    ['an address of 2,049 characters', { url: `https://a.example/${'a'.repeat(2031)}` }, null],
    ['no address', { url: 'not an address' }, null],
    ['an empty url', { url: '  ' }, null],
    ['a url that is no text', { url: 3 }, null],
    ['no object', 'https://media.zelmo.com/c', null],
  ])('%s', (_name, answer, url) => {
    expect(uploadedUrl(answer)).toBe(url);
  });

  // The longest address still accepted; with the 2,049 row above it fixes the limit from both
  // sides.
  it('takes an address of 2,048 characters', () => {
    const url = `https://a.example/${'a'.repeat(2030)}`;
    expect(url.length).toBe(2048);
    expect(uploadedUrl({ url })).toBe(url);
  });
});

describe('a trusted wiki-space address', () => {
  // The third column is the account's domain; undefined leaves only the service host to match. The
  // user-content row depends on that check running before the subdomain check, which would
  // otherwise accept it. The notacme row shows that a shared ending without a dot boundary is no
  // match.
  it.each([
    ['the service', 'https://docs.zelmo.com/space/D1', undefined, true],
    ['a subdomain of the service', 'https://team.docs.zelmo.com/space/D1', undefined, true],
    ['a subdomain of the account domain', 'https://wiki.acme.example/space/D1', ' ACME.example ', true],
    ['the account domain itself', 'https://acme.example/space/D1', 'acme.example', true],
    ['a host that only ends with its letters', 'https://notacme.example/space/D1', 'acme.example', false],
    ['a user-content host of the service', 'https://ugc.docs.zelmo.com/space/D1', undefined, false],
    ['plain http', 'http://docs.zelmo.com/space/D1', undefined, false],
    ['an empty address', '', 'acme.example', false],
    ['no address', 'space/D1', 'acme.example', false],
    ['a foreign host', 'https://evil.example/space/D1', undefined, false],
  ])('%s', (_name, url, domain, trusted) => {
    expect(isTrustedWikiSpaceUrl(url, domain)).toBe(trusted);
  });
});
