/*
 * Checks how a page's selection report becomes a document selection and how the hook keeps it for
 * the next send. The first suite calls the reader directly on literal pushes. The second mounts a
 * small component that copies the hook's result into an `out` object at every render, and feeds it
 * through a hand-made subscription whose sends run inside `act`, so assertions see the state after
 * the re-render.
 */
import { AGENT_MLUMEO_SELECTION_MAX_COUNT, MAX_SELECTION_TEXT_LENGTH } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import type { PageTab } from '../../shell/tabs-store.ts';
import { readDetailDocumentSelection, useDetailDocumentSelection } from './detail-document-selection.ts';

const TAB = { id: 'md1', title: '笔记.md' };
const push = (payload: unknown, extra: Record<string, unknown> = {}) => ({
  tabId: 'md1',
  request: { type: 'selection-change', payload, ...extra },
});

describe('a pushed selection read for the tab', () => {
  // Undefined means the push is ignored, while null means the page cleared its selection, and
  // `toEqual` tells the two apart. Plain text gets its `rangeId` from the reader's second try, so
  // `raw` carries it too; with offsets 3 and 5 the first try already yields `3-5` and `raw` stays
  // as pushed. A `rangeId` of 7 is present but unusable, so that second try is skipped.
  it.each([
    ['another tab’s', { ...push({ text: 'a' }), tabId: 'other' }, undefined],
    ['another request', { tabId: 'md1', request: { type: 'show' } }, undefined],
    ['a payload that is no record', push('选中的字'), undefined],
    ['a page’s clear', push({ clear: true }), null],
    [
      'plain text, named by its text',
      push({ text: '选中的字' }),
      {
        documentId: 'md1',
        rangeId: 'text',
        text: '选中的字',
        title: '笔记.md',
        raw: { text: '选中的字', rangeId: 'text' },
      },
    ],
    [
      'text offsets',
      push({ text: '选中', ranges: [{ begin: 3, end: 5 }] }),
      {
        documentId: 'md1',
        rangeId: '3-5',
        text: '选中',
        title: '笔记.md',
        raw: { text: '选中', ranges: [{ begin: 3, end: 5 }] },
      },
    ],
    ['a blank text', push({ text: '   ' }), undefined],
    ['a malformed range id', push({ text: 'a', rangeId: 7 }), undefined],
    ['a report past the byte bound', push({ text: 'x'.repeat(70 * 1024) }), undefined],
  ])('%s', (_name, pushed, expected) => {
    expect(readDetailDocumentSelection(TAB, pushed)).toEqual(expected);
  });

  it('cuts a long text to the selection bound, at whole characters', () => {
    // Ten characters over the bound: the report is still accepted, and exactly those ten are cut
    // from the end.
    const text = '字'.repeat(MAX_SELECTION_TEXT_LENGTH + 10);
    const selection = readDetailDocumentSelection(TAB, push({ text }));
    expect(selection?.text).toBe('字'.repeat(MAX_SELECTION_TEXT_LENGTH));
  });
});

type Hook = ReturnType<typeof useDetailDocumentSelection>;
function Probe(props: {
  tab: PageTab;
  accountSessionKey: string;
  subscribe: Subscribe;
  out: { hook?: Hook };
}) {
  props.out.hook = useDetailDocumentSelection({
    tab: props.tab,
    accountSessionKey: props.accountSessionKey,
    onCategoryCopilotRequest: props.subscribe,
  });
  return null;
}
type Subscribe = (listener: (pushed: unknown) => void) => () => void;

function bridgePush() {
  const listeners = new Set<(pushed: unknown) => void>();
  const subscribe: Subscribe = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return {
    subscribe,
    listeners,
    send: (pushed: unknown) =>
      act(async () => {
        // Iterates over a copy, so a listener that unsubscribes during the push does not disturb
        // the loop.
        for (const listener of [...listeners]) listener(pushed);
      }),
  };
}

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

describe('the detail panel’s document selection', () => {
  const markdown: PageTab = {
    id: 'md1',
    title: '笔记.md',
    url: 'file:///n.md',
    isLocal: true,
    category: 'markdown',
  };

  // The category alone does not decide: the second and third rows are enabled without one, and the
  // online document stays off although its category is markdown.
  it.each([
    ['a local markdown document', markdown, true],
    [
      'a local document on the markdown editor',
      { id: 'md1', title: 'n', url: 'http://127.0.0.1/static/markdown/index.html', isLocal: true },
      true,
    ],
    ['a local text file', { id: 'md1', title: 'a.txt', url: 'file:///a.txt', isLocal: true }, true],
    [
      'an online document',
      { id: 'md1', title: 'd', url: 'https://docs.zelmo.com/doc/md1', docType: 'docx', category: 'markdown' },
      false,
    ],
  ])('%s: %s', async (_name, tab, enabled) => {
    const bridge = bridgePush();
    const out: { hook?: Hook } = {};
    mounted = await mount(
      <Probe tab={tab} accountSessionKey="account:u1" subscribe={bridge.subscribe} out={out} />,
    );
    expect(out.hook?.enabled).toBe(enabled);
    // Off, the panel does not even listen.
    expect(bridge.listeners.size).toBe(enabled ? 1 : 0);
    await bridge.send(push({ text: '选中的字' }));
    expect(out.hook?.selection?.text ?? null).toBe(enabled ? '选中的字' : null);
    // Consumed outside `act`: the ref supplies the selection at once, and `out.hook` still holds
    // the render before the state update when the expected value is read.
    expect(out.hook?.consume() ?? null).toEqual(enabled ? out.hook?.selection : null);
  });

  it('keeps the latest report until sent or cleared, and starts over for another account', async () => {
    const bridge = bridgePush();
    const out: { hook?: Hook } = {};
    // Only the account key varies, so a rerender keeps the component and its state; the empty
    // start for the second account comes from the hook's own key comparison.
    const render = (key: string) => (
      <Probe tab={markdown} accountSessionKey={key} subscribe={bridge.subscribe} out={out} />
    );
    mounted = await mount(render('account:u1'));
    await bridge.send(push({ text: '一' }));
    await bridge.send(push({ text: '二' }));
    expect(out.hook?.selection?.text).toBe('二');
    await bridge.send(push({ clear: true }));
    expect(out.hook?.selection).toBeNull();
    await bridge.send(push({ text: '三' }));
    let sent: unknown;
    await act(async () => {
      sent = out.hook?.consume();
    });
    expect(sent).toMatchObject({ text: '三' });
    expect(out.hook?.selection).toBeNull();
    expect(out.hook?.submitted.map((entry) => entry.text)).toEqual(['三']);
    // Nothing left to send: a second consume gives none and sends nothing again.
    expect(out.hook?.consume()).toBeNull();
    await bridge.send(push({ text: '四' }));
    await act(async () => out.hook?.clear());
    expect(out.hook?.selection).toBeNull();
    await bridge.send(push({ text: '五' }));
    // Both the unsent `五` and the already sent `三` belong to the first account's key, so neither
    // shows under the second.
    await mounted.rerender(render('account:u2'));
    expect(out.hook?.selection).toBeNull();
    expect(out.hook?.submitted).toEqual([]);
  });

  it('remembers only the latest sent selections', async () => {
    const bridge = bridgePush();
    const out: { hook?: Hook } = {};
    mounted = await mount(
      <Probe tab={markdown} accountSessionKey="account:u1" subscribe={bridge.subscribe} out={out} />,
    );
    // Each round needs its own render between push and consume, because consume takes the
    // selection from the ref set at render. Two sends past the limit push out `段0` and `段1`, which
    // leaves `段2` as the oldest.
    for (let i = 0; i < AGENT_MLUMEO_SELECTION_MAX_COUNT + 2; i += 1) {
      await bridge.send(push({ text: `段${i}` }));
      await act(async () => void out.hook?.consume());
    }
    const texts = out.hook?.submitted.map((entry) => entry.text) ?? [];
    expect(texts).toHaveLength(AGENT_MLUMEO_SELECTION_MAX_COUNT);
    expect(texts[0]).toBe('段2');
  });
});
