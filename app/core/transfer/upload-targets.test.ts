import type { SafeFolderState } from '@quorvane/shared';
import { beforeEach, describe, expect, it } from 'vitest';
import { useDemoService } from './transfer.testing.ts';
import { checkEncryption, createUploadTargets } from './upload-targets.ts';

/**
 * Defaults describe an open folder, and the patch is spread last so that its fields win. Each case
 * therefore names only what differs.
 */
const state = (patch: Partial<SafeFolderState>): SafeFolderState => ({
  reason: '',
  created: true,
  locked: false,
  hasAccess: true,
  canCreate: true,
  canUse: true,
  enabled: true,
  ...patch,
});

const service = useDemoService();
beforeEach(() => service.standin.reset());

const targetsWith = (safe: SafeFolderState) =>
  createUploadTargets<string, null>({
    // Only the id 'safe' counts as encrypted here, so other ids skip the first state check.
    isSafeFolderTarget: (_engine, parentId) => parentId === 'safe',
    checkSafeFolderState: async () => safe,
    getDocsAuth: async () => service.auth,
    docsCgiFetch: service.docsCgiFetch,
  });
const t = (key: string) => key;

describe('upload targets', () => {
  it.each([
    ['a check error', state({ checkError: 'network' }), 'target_check_failed'],
    ['a switched-off feature', state({ reason: 'feature-disabled' }), 'target_unavailable'],
    ['no sign-in', state({ reason: 'not-login' }), 'not_logged_in'],
    ['no folder yet', state({ created: false }), 'safe_not_created'],
    ['an expired membership', state({ canUse: false }), 'safe_membership_expired'],
    ['a locked folder', state({ hasAccess: false, locked: true }), 'safe_locked'],
    ['an open folder', state({}), undefined],
  ])('reads the encrypted folder with %s', (_name, safe, error) => {
    expect(checkEncryption(safe)).toBe(error);
  });

  it('checks the root without a request, and a folder through the service', async () => {
    const targets = targetsWith(state({}));
    await expect(targets.inspectTarget('/', null, 'me', service.auth)).resolves.toEqual({});
    // Must stay ahead of the folder lookup below, which does go through the service.
    expect(await service.standin.requests()).toEqual([]);
    await expect(targets.inspectTarget('fold-personal-work', null, 'me', service.auth)).resolves.toEqual({
      target: { ok: true, root: 'cloud', path: ['工作'], safeFolder: false },
    });
    await expect(targets.inspectTarget('gone', null, 'me', service.auth)).resolves.toEqual({
      error: 'target_unavailable',
    });
  });

  it('falls back to the root for a locked encrypted folder and names a folder by its path', async () => {
    // With hasAccess false the check gives safe_locked, one of the errors that send the default
    // back to "/".
    await expect(
      targetsWith(state({ hasAccess: false })).resolveCloudUploadDefaultTarget(
        { parentId: 'safe' },
        null,
        'me',
        t,
      ),
    ).resolves.toEqual({ parentId: '/' });
    await expect(
      targetsWith(state({})).resolveCloudUploadDefaultTarget(
        { parentId: 'fold-personal-work' },
        null,
        'me',
        t,
      ),
    ).resolves.toEqual({ parentId: 'fold-personal-work', displayPath: '维洛林文档/云盘/工作' });
  });
});
