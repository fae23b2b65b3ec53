/*
 * Checks which cookie domains count as the documents service's own, then runs the removal against
 * an in-memory session. The domain table calls the predicate with its default hosts. The removal
 * test seeds service cookies beside a foreign one and reads the whole jar back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { isEditorFirstPartyCookie, revokeEditorFirstPartyCookies } from './editor-cookies.ts';

describe('isEditorFirstPartyCookie', () => {
  // A parent domain of a service host passes, a sibling such as other.zelmo.com does not. '.com'
  // is refused because nothing dotted remains once its leading dot is stripped.
  it.each([
    ['docs.zelmo.com', true],
    ['.zelmo.com', true],
    ['.saas.zelmo.com', true],
    ['doc.gildo.com', true],
    ['.gildo.com', true],
    ['other.zelmo.com', false],
    ['.com', false],
    ['127.0.0.1', false],
    ['example.org', false],
    ['', false],
  ])('%s: %s', (domain, expected) => {
    expect(isEditorFirstPartyCookie({ domain })).toBe(expected);
  });
});

describe('revokeEditorFirstPartyCookies', () => {
  it('removes the service cookies and keeps every other', async () => {
    const shell = createMemoryShell();
    const session = shell.sessions.fromPartition('editor-revoke');
    await session.cookies.set({
      url: 'https://docs.zelmo.com/',
      name: 'uid',
      value: '1',
      domain: '.zelmo.com',
    });
    await session.cookies.set({ url: 'https://docs.zelmo.com/', name: 'uid_key', value: 'k' });
    await session.cookies.set({ url: 'https://doc.gildo.com/a/', name: 'g', value: '1', path: '/a' });
    await session.cookies.set({ url: 'https://example.org/', name: 'keep', value: '1' });
    await revokeEditorFirstPartyCookies(session, { log: createMemoryLogger() });
    const left = await session.cookies.get({});
    // Failed removals are logged, not thrown, so only the surviving names show that they worked.
    expect(left.map((cookie) => cookie.name)).toEqual(['keep']);
  });
});
