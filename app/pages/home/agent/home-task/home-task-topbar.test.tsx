/*
 * Mounts the title editor over the title 旧标题 and drives it with native DOM events, to pin which
 * endings of an edit save a title and which drop it. `edit` does the common part: it opens the
 * field, types a value and returns the live input, the key and blur actions and the list that
 * `onCommit` fills. A case then sends its events, compares that list and unmounts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../../kit/testing.tsx';
import { HomeTaskTitle } from './home-task-topbar.tsx';

afterEach(() => {
  document.body.innerHTML = '';
});

const field = () => document.querySelector<HTMLInputElement>('[data-automation-id="home.task.title-input"]');
const titleButton = () => document.querySelector<HTMLElement>('[data-automation-id="home.task.title"]');

async function edit(value: string) {
  const commits: string[] = [];
  // `push` returns the new length, so `> 0` makes this `onCommit` answer true, as a successful
  // save would.
  const mounted = await mount(<HomeTaskTitle title="旧标题" onCommit={(next) => commits.push(next) > 0} />);
  await act(async () => titleButton()!.click());
  const input = field()!;
  // React tracks a controlled input's value on the element itself. Going through the prototype's
  // setter skips that tracking, so the `input` event below counts as a change and reaches
  // `onChange`.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  const key = (init: KeyboardEventInit) =>
    act(async () => void input.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init })));
  // React's `onBlur` is driven by `focusout`, which bubbles up to the root; a plain `blur` event
  // would not.
  const blur = () => act(async () => void input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
  return { commits, input, key, blur, mounted };
}

describe('the home task title', () => {
  it.each<[string, KeyboardEventInit, string[]]>([
    ['Enter commits the trimmed title', { key: 'Enter' }, ['新标题']],
    ['Escape cancels', { key: 'Escape' }, []],
    ['Enter during a composition neither commits nor ends the edit', { key: 'Enter', isComposing: true }, []],
  ])('%s', async (_name, init, commits) => {
    const editing = await edit('  新标题 ');
    await editing.key(init);
    expect(editing.commits).toEqual(commits);
    // The field must survive only the composing Enter. `=== true` turns the missing `isComposing`
    // of the other rows into false.
    expect(!!field()).toBe(init.isComposing === true);
    await editing.mounted.unmount();
  });

  it('commits once on Enter even when the field then loses the focus, and never after Escape', async () => {
    const entered = await edit('新标题');
    await entered.key({ key: 'Enter' });
    await entered.blur();
    expect(entered.commits).toEqual(['新标题']);
    await entered.mounted.unmount();

    const cancelled = await edit('新标题');
    // The blur React may see as the field leaves comes after the cancel.
    await act(async () => {
      // Both events share one `act`, so the blur can arrive while the field still holds the typed
      // draft. The editing flag that Escape cleared is then what keeps it from being committed.
      cancelled.input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      cancelled.input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    });
    expect(cancelled.commits).toEqual([]);
    expect(titleButton()?.textContent).toBe('旧标题');
    await cancelled.mounted.unmount();
  });

  // Both values pass through `trim` first: 旧标题 equals the current title and three spaces become an
  // empty string, so neither reaches `onCommit`.
  it.each([
    ['an unchanged title', '旧标题'],
    ['a title of spaces', '   '],
  ])('saves nothing for %s', async (_name, value) => {
    const editing = await edit(value);
    await editing.key({ key: 'Enter' });
    expect(editing.commits).toEqual([]);
    await editing.mounted.unmount();
  });
});
