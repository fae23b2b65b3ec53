/*
 * Covers the notice at two levels. A table sends raw values through the shared normalizer and then
 * the text rule, as the component does with each answer. A mounted component is then driven by a
 * queue of answers and list changes fired by hand, which shows when it reads, what closing does
 * and what unmounting releases.
 */
import { normalizeLegacyOfflineRecoveryNotice } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  LEGACY_RECOVERY_NOTICE_ID,
  LegacyRecoveryNotice,
  legacyRecoveryNoticeText,
} from './legacy-recovery-notice.tsx';

/**
 * Fills the placeholders in the key and returns it, so the expected texts are the keys themselves;
 * a name without a value becomes empty.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));
/**
 * The zero timeout fires after the promise callbacks already queued, so a read and its state
 * update land inside act.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

const notice = (state: string, pending = 0, failed = 0, cleaned = false) => ({
  state,
  pending,
  failed,
  cleaned,
});

describe('the legacy recovery notice', () => {
  let view: Mounted | undefined;
  // Unmounts what a failed assertion left behind; a test that unmounts by itself clears the
  // variable first.
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  // A null text has two sources: malformed values yield no usable notice, while a recovered and
  // cleaned record is well formed but has nothing left to tell.
  it.each<[string, unknown, string | null]>([
    ['documents on their way', notice('recovering', 2), '正在恢复旧版客户端的离线文档，还剩 2 篇'],
    ['documents that failed', notice('failed', 0, 3), '有 3 篇旧版客户端的离线文档未能恢复'],
    ['a failed protection', notice('failed'), '旧版客户端的离线文档未能恢复'],
    ['everything over, the old data kept', notice('recovered'), '旧版客户端的离线文档已恢复'],
    ['everything over and tidied up', notice('recovered', 0, 0, true), null],
    ['no carrying over', null, null],
    ['an unknown state', notice('done'), null],
    ['a negative count', notice('recovering', -1), null],
    ['a fractional count', notice('failed', 0, 1.5), null],
    ['a cleaned flag that is text', { ...notice('recovered'), cleaned: 'yes' }, null],
    ['a list', [notice('recovering', 1)], null],
  ])('tells %s', (_case, value, text) => {
    expect(legacyRecoveryNoticeText(normalizeLegacyOfflineRecoveryNotice(value), t)).toBe(text);
  });

  it('reads again on each list change, and stays closed once the user closes it', async () => {
    // One answer per read: mounting takes the first, each list change the next. The last would
    // show a text, so its absence after the click comes from the closed state.
    const answers: unknown[] = [notice('recovering', 2), notice('recovering', 1), notice('failed', 0, 1)];
    const listeners = new Set<() => void>();
    const deps = {
      read: async () => answers.shift() ?? null,
      onListChanged: (listener: () => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      t,
      logger: { warn: () => {} },
    };
    view = await mount(<LegacyRecoveryNotice deps={deps} />);
    await settle();
    const shown = () =>
      view?.container.querySelector(`[data-automation-id="${LEGACY_RECOVERY_NOTICE_ID}"]`)?.textContent ??
      null;
    expect(shown()).toContain('还剩 2 篇');
    await act(async () => {
      for (const listener of listeners) listener();
    });
    await settle();
    expect(shown()).toContain('还剩 1 篇');
    const close = view.container.querySelector<HTMLButtonElement>(
      `[data-automation-id="${LEGACY_RECOVERY_NOTICE_ID}.close"]`,
    );
    await act(async () => close?.click());
    await act(async () => {
      for (const listener of listeners) listener();
    });
    await settle();
    expect(shown()).toBeNull();
    await view.unmount();
    view = undefined;
    // Leaving the page must run the function that onListChanged returned, or the listener would
    // outlive the component.
    expect(listeners.size).toBe(0);
  });
});
