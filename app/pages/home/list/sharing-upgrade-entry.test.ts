/*
 * Tests the port that opens the sharing upgrade: it exists only when the bridge has the method,
 * and its answer and error toast follow the outcome.
 */
import { describe, expect, it } from 'vitest';
import { createSharingUpgradePort } from './sharing-upgrade-entry.tsx';

const t = (key: string) => key;

/**
 * Passing undefined leaves the method off the surface altogether. Toasts are collected as keys,
 * since t returns its key unchanged.
 */
function portOver(open: (() => unknown) | undefined) {
  const toasts: string[] = [];
  const port = createSharingUpgradePort({
    surface: { list: open ? { openEnterpriseSharingUpgrade: open } : {}, auth: {} },
    logger: { warn: () => {} },
    toastError: (text) => toasts.push(text),
    t,
  });
  return { port, toasts };
}

describe('the sharing upgrade port', () => {
  it('is absent when the bridge cannot open the upgrade', () => {
    expect(portOver(undefined).port).toBeUndefined();
  });

  // A refusal and a rejected call must look alike to the caller: false, with exactly one toast.
  it.each([
    ['the creation opened', () => ({ ok: true }), true, []],
    ['the core refused it', () => ({ ok: false }), false, ['暂时无法升级，请稍后重试']],
    ['the call failed', () => Promise.reject(new Error('gone')), false, ['暂时无法升级，请稍后重试']],
  ])('answers whether %s, with the error toast when it did not', async (_name, open, opened, toasts) => {
    const view = portOver(open);
    expect(await view.port?.open()).toBe(opened);
    expect(view.toasts).toEqual(toasts);
  });
});
