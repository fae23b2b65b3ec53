/*
 * Pins the exact wiki-space address for sample ids, then checks over random ids that the client's
 * own readers recognise what the builder produces. A change to the address on one side alone fails
 * here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '../hosts.ts';
import { isWikiSpacePageUrl, resolveSpecialTabKind } from './document-addresses.ts';
import { buildWikiSpaceViewUrl, wikiSpaceSecretId } from './wiki-space.ts';

const origin = serviceOrigin(DEFAULT_SERVICE_HOSTS);

describe('the wiki-space view address', () => {
  it.each([
    ['a space', 'W', undefined, `${origin}/space/D${btoa('W')}`],
    ['a space showing a resource', 'W', 'r1', `${origin}/space/D${btoa('W')}?resource=r1`],
    ['a node with a hyphen and an underscore', 'wiki-1_a', undefined, `${origin}/space/D${btoa('wiki-1_a')}`],
  ])('names %s by its secret id', (_name, spaceId, resource, expected) => {
    expect(buildWikiSpaceViewUrl(spaceId, resource)).toBe(expected);
  });

  it('builds the address the client reads as a wiki-space page, whatever the id', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[\w-]{1,128}$/), (spaceId) => {
        const url = new URL(buildWikiSpaceViewUrl(spaceId, 'r'));
        expect(url.pathname).toBe(`/space/D${wikiSpaceSecretId(spaceId)}`);
        // The leading slash gives an empty first part, so the path splits into "", "space" and "D"
        // plus the id. A fourth part would mean the base64 had brought in a slash.
        expect(url.pathname.split('/')).toHaveLength(3);
        expect(isWikiSpacePageUrl(`${url.origin}${url.pathname}`)).toBe(true);
        expect(resolveSpecialTabKind(url.href)).toBe('wiki-space');
      }),
    );
  });
});
