/*
 * Covers how the original file download goes from the core's answer to the user's message. The
 * outcome function is tested alone with raw answers, then the component is mounted with a fake
 * port to see when the button appears and what a click reports. Since the button depends on an
 * asynchronous query, the component tests settle after mounting before they look for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { OriginalFileAction, originalFileOutcome } from './original-file-action.tsx';

const t = (key: string) => key;
/**
 * A zero timeout lets pending promise callbacks run first, and `act` applies the state updates
 * they cause.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const BUTTON = '[data-automation-id="home.list.operation-record.original-file"]';

describe('the original file download of the operation record panel', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  // Null stands for saying nothing, which is right for a cancelled dialog, whereas a missing
  // answer counts as a failure.
  it.each<[string, unknown, ReturnType<typeof originalFileOutcome>]>([
    ['a saved file', { status: 'saved' }, { text: '原文件已下载', kind: 'success' }],
    ['a cancelled dialog', { status: 'cancelled' }, null],
    [
      'a failure with its text',
      { status: 'failed', message: '网络异常' },
      { text: '网络异常', kind: 'error' },
    ],
    ['a failure without text', { status: 'failed' }, { text: '下载失败', kind: 'error' }],
    ['no answer', null, { text: '下载失败', kind: 'error' }],
  ])('tells %s', (_case, answer, outcome) => {
    expect(originalFileOutcome(answer, t)).toEqual(outcome);
  });

  it.each<[string, unknown, boolean]>([
    ['an available file', { ok: true, available: true }, true],
    ['an unavailable file', { ok: true, available: false }, false],
    ['a refusal', { ok: false, available: false, error: 'forbidden' }, false],
  ])('offers the download for %s only', async (_case, answer, shown) => {
    const port = { query: async () => answer, download: async () => ({ status: 'saved' }) };
    view = await mount(
      <OriginalFileAction
        documentId="DemoDoc0001"
        port={port}
        t={t}
        notify={() => {}}
        logger={{ warn() {} }}
      />,
    );
    await settle();
    // The button's absence is meaningful only after settling, because it is also absent while the
    // query runs.
    expect(view.container.querySelector(BUTTON) !== null).toBe(shown);
  });

  it('downloads through the core and tells the outcome; a failed call is a failure told', async () => {
    const asked: string[] = [];
    const told: [string, string][] = [];
    const warned: string[] = [];
    // Read at each call, so the second download can fail without a new port, which would make the
    // component query again.
    let fail = false;
    const port = {
      query: async () => ({ ok: true, available: true }),
      download: async (id: string) => {
        asked.push(id);
        if (fail) throw new Error('gone');
        return { status: 'saved' };
      },
    };
    view = await mount(
      <OriginalFileAction
        documentId="DemoDoc0001"
        port={port}
        t={t}
        notify={(text, kind) => void told.push([text, kind])}
        logger={{ warn: (...args: unknown[]) => void warned.push(String(args[1])) }}
      />,
    );
    await settle();
    await act(async () => view?.container.querySelector<HTMLButtonElement>(BUTTON)?.click());
    await settle();
    fail = true;
    await act(async () => view?.container.querySelector<HTMLButtonElement>(BUTTON)?.click());
    await settle();
    // The second id also shows that the button was enabled again after the first download.
    expect(asked).toEqual(['DemoDoc0001', 'DemoDoc0001']);
    expect(told).toEqual([
      ['原文件已下载', 'success'],
      ['下载失败', 'error'],
    ]);
    // The log message is the second argument, after the fields; the successful download logs
    // nothing.
    expect(warned).toEqual(['original file download failed']);
  });
});
