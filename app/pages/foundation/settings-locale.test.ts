/*
 * Drives the locale committer through real message registries, with loaders the tests hold open,
 * release or fail by hand, and once through a bare ensure function. The apply callbacks push
 * locale names into a list, so its contents and order show which commits took effect.
 */
import { describe, expect, it } from 'vitest';
import type { MessageCatalogue } from '../../../packages/shared/src/i18n/index.ts';
import { createMessageRegistry } from './messages.ts';
import { createLocaleCommitter, registryMessages } from './settings-locale.ts';

/**
 * A zero timeout fires only after the pending promise callbacks have run, so the whole load chain
 * is over when this resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('locale commit', () => {
  it('applies only the newest commit when an earlier locale finishes loading later', async () => {
    const loads: Record<string, (dict: MessageCatalogue) => void> = {};
    const registry = createMessageRegistry({
      loaders: {
        'en-US': () => new Promise((resolve) => (loads['en-US'] = resolve)),
        'zh-HK': () => new Promise((resolve) => (loads['zh-HK'] = resolve)),
      },
    });
    const applied: string[] = [];
    const { commitLocale } = createLocaleCommitter(registryMessages(registry));
    commitLocale('en-US', () => applied.push('en-US'));
    commitLocale('zh-HK', () => applied.push('zh-HK'));
    loads['zh-HK']!({});
    await settled();
    // This load belongs to commit 1 while the epoch already stands at 2, so its apply is skipped.
    // The catalogue itself is kept, which is why the next en-US commit applies without waiting.
    loads['en-US']!({});
    await settled();
    expect(applied).toEqual(['zh-HK']);
    // A ready catalogue applies at once, in the same turn.
    commitLocale('en-US', () => applied.push('en-US'));
    expect(applied).toEqual(['zh-HK', 'en-US']);
  });

  it('lets a commit back to a ready locale overtake a switch still loading', async () => {
    let release: (dict: MessageCatalogue) => void = () => {};
    const registry = createMessageRegistry({
      loaders: { 'en-US': () => new Promise((resolve) => (release = resolve)) },
    });
    const applied: string[] = [];
    const { commitLocale } = createLocaleCommitter(registryMessages(registry));
    commitLocale('en-US', () => applied.push('en-US'));
    // Even a commit that applies at once raises the epoch, from 1 to 2, so the en-US load released
    // below finds itself outdated.
    commitLocale('zh-CN', () => applied.push('zh-CN'));
    release({});
    await settled();
    expect(applied).toEqual(['zh-CN']);
  });

  it('applies nothing when the catalogue fails to load, and takes the locale at the next commit', async () => {
    let available = false;
    const registry = createMessageRegistry({
      loaders: {
        'en-US': async () => {
          // Whether the registry's load rejects or just ends without a catalogue, registryMessages
          // turns it into a failed task, and apply is not run.
          if (!available) throw new Error('chunk missing');
          return { 取消: 'Cancel' };
        },
      },
    });
    const applied: string[] = [];
    const { commitLocale } = createLocaleCommitter(registryMessages(registry));
    commitLocale('en-US', () => applied.push('en-US'));
    await settled();
    await settled();
    expect(applied).toEqual([]);
    // The same loader now succeeds; the second commit can pass only if the earlier failure was not
    // remembered as final.
    available = true;
    commitLocale('en-US', () => applied.push('en-US'));
    await settled();
    await settled();
    expect(applied).toEqual(['en-US']);
  });

  it('takes any ensure function: a rejected load applies nothing', async () => {
    const applied: string[] = [];
    const { commitLocale } = createLocaleCommitter((locale) =>
      locale === 'en-US' ? Promise.reject(new Error('offline')) : undefined,
    );
    commitLocale('en-US', () => applied.push('en-US'));
    await settled();
    expect(applied).toEqual([]);
  });
});
