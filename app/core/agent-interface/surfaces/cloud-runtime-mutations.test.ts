/*
 * Checks how raw page input for a rename, pin or delete becomes the path and snake_case body to
 * post, or null when refused. The table pairs inputs with exact results, putting the name limit at
 * 128 characters by testing both 128 and 129. A separate case feeds in surplus fields.
 */
import {
  CLOUD_RUNTIME_DELETE_PATH,
  CLOUD_RUNTIME_PIN_PATH,
  CLOUD_RUNTIME_RENAME_PATH,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { normalizeCloudRuntimeMutation } from './cloud-runtime-mutations.ts';

// Nothing is posted here: the function under test is pure, so no channel, account or gateway has
// to be faked.
describe('a page’s change of a cloud conversation', () => {
  it.each([
    [
      'a rename, trimmed',
      'rename',
      { runtimeId: 'thr_1', runtimeName: ' 周报 ' },
      { path: CLOUD_RUNTIME_RENAME_PATH, body: { runtime_id: 'thr_1', runtime_name: '周报' } },
    ],
    [
      'a rename of 128 characters',
      'rename',
      { runtimeId: 'thr_1', runtimeName: '新'.repeat(128) },
      { path: CLOUD_RUNTIME_RENAME_PATH, body: { runtime_id: 'thr_1', runtime_name: '新'.repeat(128) } },
    ],
    ['a rename of 129 characters', 'rename', { runtimeId: 'thr_1', runtimeName: '新'.repeat(129) }, null],
    ['a blank rename', 'rename', { runtimeId: 'thr_1', runtimeName: '  ' }, null],
    [
      'a pin',
      'pin',
      { runtimeId: 'thr_1', pinned: false },
      { path: CLOUD_RUNTIME_PIN_PATH, body: { runtime_id: 'thr_1', pinned: false } },
    ],
    ['a pin that is not a boolean', 'pin', { runtimeId: 'thr_1', pinned: 'yes' }, null],
    [
      'a delete',
      'delete',
      { runtimeId: 'thr_1' },
      { path: CLOUD_RUNTIME_DELETE_PATH, body: { runtime_id: 'thr_1' } },
    ],
    ['a runtime id with a path in it', 'delete', { runtimeId: '../thr_1' }, null],
    ['a runtime id too long', 'delete', { runtimeId: 'a'.repeat(129) }, null],
    ['no record', 'pin', 'thr_1', null],
  ] as const)('%s', (_name, kind, input, expected) => {
    // One comparison covers both outcomes, since toEqual matches null as well as a whole path and
    // body.
    expect(normalizeCloudRuntimeMutation(kind, input)).toEqual(expected);
  });

  // The surplus uid must not reach the body, because the account comes from the sender and not
  // from the page.
  it('sends only the fields the change takes', () => {
    expect(
      normalizeCloudRuntimeMutation('pin', {
        runtimeId: 'thr_1',
        pinned: true,
        runtimeName: 'x',
        uid: 'other',
      })?.body,
    ).toEqual({ runtime_id: 'thr_1', pinned: true });
  });
});
