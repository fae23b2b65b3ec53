// The default-open prompt page over the core's side of its bridge group: what it draws for each
// pushed state, and what it sends for each button.
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { DefaultOpenPromptPage, readDefaultOpenPromptState } from './prompt-page.tsx';

let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * Stands in for the core: it records what the page sends and lets a test push states and settle
 * requests. push and answer run inside act, so the page has rendered the outcome when they
 * resolve.
 */
function core() {
  // Holds the page's listener only while it is subscribed; pushing before or after that does
  // nothing.
  let push: ((state: unknown) => void) | null = null;
  // Takes both the ready call and the close requests, in the order they were made.
  const sent: unknown[] = [];
  const asked: string[] = [];
  let answer: (value: unknown) => void = () => {};
  const bridge = {
    ready: () => sent.push('ready'),
    onState: (listener: (state: unknown) => void) => {
      push = listener;
      return () => {
        push = null;
      };
    },
    // The promise stays open until the test calls answer, which keeps the page busy for as long as
    // the test needs. Only the latest request can be settled, as each call replaces the resolver.
    setDefault: (ext: string) => {
      asked.push(ext);
      return new Promise((resolve) => {
        answer = resolve;
      });
    },
    close: (request: { ext: string; muted: boolean }) => sent.push(request),
  };
  return {
    bridge,
    sent,
    asked,
    push: (state: unknown) => act(async () => push?.(state)),
    answer: (value: unknown) => act(async () => answer(value)),
  };
}

/**
 * Matches the whole text of the button. The close button shows only a sign, so the test finds it
 * by its label instead.
 */
const button = (text: string) =>
  [...document.querySelectorAll('.default-open-prompt button')].find(
    (node) => node.textContent === text,
  ) as HTMLButtonElement;
const click = (text: string) => act(async () => button(text).click());

describe('the default-open prompt page', () => {
  // Each row fails a different check of the reader: not an object, not visible, or an extension
  // with characters outside the allowed pattern.
  it.each([
    ['no record', null],
    ['hidden', { visible: false, ext: '.md', fileName: 'a.md' }],
    ['an extension that is no extension', { visible: true, ext: '../x', fileName: 'a' }],
  ])('draws nothing for %s', (_name, state) => {
    expect(readDefaultOpenPromptState(state).visible).toBe(false);
  });

  it('asks once at a time, shows a failure, and mutes or closes for the extension it shows', async () => {
    const page = core();
    mounted = await mount(<DefaultOpenPromptPage bridge={page.bridge} doc={document} />);
    expect(page.sent).toEqual(['ready']);
    expect(document.querySelector('.default-open-prompt')).toBeNull();
    await page.push({ visible: true, ext: '.md', fileName: '笔记.md' });
    expect(document.querySelector('.default-open-prompt-text')?.textContent).toContain('.md');

    // The second click comes while the first request is still open, so only one request is
    // recorded.
    await click('设为默认');
    await click('设为默认');
    expect(page.asked).toEqual(['.md']);
    await page.answer({ ok: false, result: 'failed' });
    expect(document.querySelector('.default-open-prompt-error')?.textContent).toBe('设置失败，请重试');
    // The system's guide took over: no failure is shown.
    await click('设为默认');
    await page.answer({ ok: false, result: 'guided' });
    expect(document.querySelector('.default-open-prompt-error')).toBeNull();
    // The second entry also shows that the button worked again after the failed answer.
    expect(page.asked).toEqual(['.md', '.md']);

    await click('不再提示');
    await act(async () => (document.querySelector('[aria-label="关闭"]') as HTMLButtonElement).click());
    // The first entry is the ready call, so it is skipped. The prompt stayed on screen between the
    // two clicks, because closing only sends a request.
    expect(page.sent.slice(1)).toEqual([
      { ext: '.md', muted: true },
      { ext: '.md', muted: false },
    ]);
    // The core's push, not the button, is what takes the prompt away.
    await page.push({ visible: false });
    expect(document.querySelector('.default-open-prompt')).toBeNull();
  });
});
