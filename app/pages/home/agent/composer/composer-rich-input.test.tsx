/*
 * Mounts the composer's rich input, drives it through dispatched keydown events and calls on its
 * handle, then checks what comes out. Results are read from three places: the Slate tree in
 * handle.editor, the callbacks recorded in calls, and the drawn DOM. Each test calls render once
 * and works on the objects it returns. Edits are wrapped in act, so React has applied its updates
 * before the next step or assertion.
 */
import { Editor, Transforms } from 'slate';
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import { collectComposerFileBlocks, serializeComposerNodes } from './composer-nodes.ts';
import {
  type ComposerChangeSnapshot,
  ComposerRichInput,
  type ComposerRichInputHandle,
  type ComposerRichInputProps,
} from './composer-rich-input.tsx';

/**
 * Shared by render, which sets it, and the hook below, which unmounts it. It holds one mount only,
 * so a second render in the same test would leave the first one mounted.
 */
let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * Props are spread last, so a test can replace any default. Replacing onSubmit, onRemoveFileBlock
 * or onChangeSnapshot also cuts off the matching recorder in calls. No onClearFileBlocks is given
 * by default, and the deletion tests depend on that.
 */
async function render(props: Partial<ComposerRichInputProps> = {}) {
  const handleRef = { current: null as ComposerRichInputHandle | null };
  const calls = { submit: 0, clear: 0, removed: [] as string[], snapshots: [] as ComposerChangeSnapshot[] };
  mounted = await mount(
    <ComposerRichInput
      handleRef={handleRef}
      enableSelectedFileBlockDeletion
      onSubmit={() => {
        calls.submit += 1;
      }}
      onRemoveFileBlock={(id) => calls.removed.push(id)}
      onChangeSnapshot={(snapshot) => calls.snapshots.push(snapshot)}
      {...props}
    />,
  );
  const handle = handleRef.current!;
  const input = mounted.container.querySelector('[data-automation-id="agent.composer.input"]') as HTMLElement;
  const key = (init: KeyboardEventInit & { keyCode?: number }) =>
    act(async () => {
      // The event must bubble because React listens at its root container rather than on the
      // input, and must be cancelable for preventDefault to have any effect.
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      // Defined as an own property so that handlers read exactly this value, whatever the
      // constructor does with keyCode.
      if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
      input.dispatchEvent(event);
    });
  return { handle, calls, input, key };
}
const docs = (...ids: string[]) => ids.map((id) => ({ id, name: `${id}.docx` }));

describe('ComposerRichInput keys', () => {
  // The last column is the expected number of submits. The last row leaves isComposing unset, so
  // the key code alone has to hold the submit back.
  it.each([
    ['Enter', { key: 'Enter' }, 1],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, 0],
    ['Enter while composing', { key: 'Enter', isComposing: true }, 0],
    ['Enter with key code 229', { key: 'Enter', keyCode: 229 }, 0],
  ])('%s submits %s time(s)', async (_name, init, times) => {
    const { calls, key, handle } = await render();
    await act(async () => Transforms.select(handle.editor, Editor.end(handle.editor, [])));
    await key(init);
    expect(calls.submit).toBe(times);
  });

  it('select-all then Backspace over text and two file blocks clears once through the owner', async () => {
    // One entry is pushed per call, so [1] proves a single call even though two blocks were
    // deleted.
    const cleared: number[] = [];
    const { handle, calls, key } = await render({ onClearFileBlocks: () => cleared.push(1) });
    await act(async () => handle.insertText('hello '));
    await act(async () => handle.insertDocs(docs('a', 'b')));
    await key({ key: 'a', ctrlKey: true });
    await key({ key: 'Backspace' });
    expect(cleared).toEqual([1]);
    // The owner's clear callback stands in for the per-block reports; getting both would announce
    // the same removal twice.
    expect(calls.removed).toEqual([]);
    expect(collectComposerFileBlocks(handle.editor.children)).toEqual([]);
  });

  it('without the owner callback each removed block is reported alone', async () => {
    const { handle, calls, key } = await render();
    await act(async () => handle.insertDocs(docs('a', 'b')));
    // Uses Meta and Delete where the test above uses Ctrl and Backspace, so both modifiers and
    // both delete keys are exercised.
    await key({ key: 'a', metaKey: true });
    await key({ key: 'Delete' });
    expect(calls.removed).toEqual(['a', 'b']);
  });
});

describe('ComposerRichInput handle', () => {
  it('cuts text over the maximum and writes it back', async () => {
    const { handle, calls } = await render({ maxTextLength: 5 });
    await act(async () => Transforms.select(handle.editor, Editor.end(handle.editor, [])));
    // Eight characters against a maximum of five: "abcde" stays and "fgh" is cut.
    await act(async () => handle.insertText('abcdefgh'));
    expect(serializeComposerNodes(handle.editor.children).promptText).toBe('abcde');
    expect(calls.snapshots.at(-1)?.promptText).toBe('abcde');
    // Looks at each recorded snapshot, not just the last, so the owner must not see the overlong
    // text even briefly.
    expect(calls.snapshots.some((snapshot) => snapshot.promptText.length > 5)).toBe(false);
  });

  it('refuses the seventeenth document-page selection with too_many', async () => {
    const { handle } = await render();
    const results = await act(async () =>
      Array.from({ length: 17 }, (_, i) =>
        handle.appendSelection({ selectionId: `s${i}`, label: `L${i}`, content: 'c' }),
      ),
    );
    expect(results.slice(0, 16).every((result) => result.ok)).toBe(true);
    expect(results[16]).toEqual({ ok: false, reason: 'too_many' });
  });

  it('insertDocs with an empty list inserts nothing and releases the captured range', async () => {
    const { handle } = await render();
    await act(async () => Transforms.select(handle.editor, Editor.end(handle.editor, [])));
    const captured = handle.captureSelection()!;
    // Checked before the insert so that the later null shows a release, not a range that was never
    // captured.
    expect(captured.ref.current).not.toBeNull();
    await act(async () => handle.insertDocs([], { at: captured }));
    expect(captured.ref.current).toBeNull();
    expect(collectComposerFileBlocks(handle.editor.children)).toEqual([]);
    // An empty insert must not pull the focus into the input either.
    expect(document.activeElement?.closest('[data-automation-id="agent.composer.input"]')).toBeNull();
  });

  it('leaves the caret where the user typed when the window takes the focus back after a chip came', async () => {
    const { handle } = await render();
    await act(async () => handle.insertDocs(docs('f')));
    await act(async () => handle.insertText('总结这篇'));
    // The focus coming back (a picker closed, the frame refocused) after the user began typing.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    // Has to land directly behind the first text. Had the focus event moved the caret back to the
    // chip, the two pieces would be split or reordered and the joined string would not be found.
    await act(async () => handle.insertText('文档'));
    expect(serializeComposerNodes(handle.editor.children).promptText).toContain('总结这篇文档');
  });

  it('setPromptText("") keeps a file block and leaves one paragraph', async () => {
    const { handle } = await render();
    await act(async () => handle.insertText('abc'));
    await act(async () => handle.insertDocs(docs('f')));
    await act(async () => handle.setPromptText(''));
    // Clearing the text must not leave empty paragraphs behind, nor take the file block with it.
    expect(handle.editor.children).toHaveLength(1);
    expect(collectComposerFileBlocks(handle.editor.children)).toEqual([{ fileId: 'f', sources: ['attach'] }]);
  });

  it('draws a skill icon only as an image of its markup, never as markup', async () => {
    const { handle, input } = await render();
    // The empty texts on both sides follow Slate's rule that an inline node sits between text
    // nodes. The cast to never skips type checking of the hand-written node.
    await act(async () =>
      handle.restoreDraftNodes([
        {
          type: 'paragraph',
          children: [
            { text: '' },
            {
              type: 'skill-block',
              skillId: 's',
              name: 'S',
              iconSvg: '<svg onload="alert(1)"><script>window.hit=1</script></svg>',
              children: [{ text: '' }],
            },
            { text: '' },
          ],
        } as never,
      ]),
    );
    const chip = input.querySelector('[role="group"]')!;
    // The markup may appear only inside the image's data URI, since browsers do not run scripts in
    // an SVG loaded through an img element.
    expect(chip.querySelector('svg, script')).toBeNull();
    expect(chip.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
  });

  it("draws the owner's chip in a skill block it knows, its own in one it does not, each with its remove", async () => {
    const { handle, input } = await render({
      // Returning null means the owner does not know the skill, and the input then draws its own
      // chip.
      renderSkillChip: (block) =>
        block.skillId === 'known' ? <b className="owner-chip">{block.name}</b> : null,
    });
    const skill = (skillId: string) => ({
      type: 'skill-block',
      skillId,
      name: skillId,
      children: [{ text: '' }],
    });
    await act(async () =>
      handle.restoreDraftNodes([
        { type: 'paragraph', children: [{ text: '' }, skill('known'), { text: '' }] } as never,
      ]),
    );
    // Queries afresh on each call, because the second restore replaces the content and an element
    // kept from the first would be stale.
    const drawn = () => input.querySelector('[role="group"]')!;
    expect(drawn().getAttribute('data-skill-id')).toBe('known');
    expect(drawn().querySelector('.owner-chip')?.textContent).toBe('known');
    expect(drawn().querySelector('.composer-skill-name')).toBeNull();
    // The remove control belongs to the input's own wrapper, as the owner's chip here renders only
    // a b element.
    expect(drawn().querySelector('.composer-block-remove')).not.toBeNull();
    await act(async () =>
      handle.restoreDraftNodes([
        { type: 'paragraph', children: [{ text: '' }, skill('other'), { text: '' }] } as never,
      ]),
    );
    expect(drawn().querySelector('.owner-chip')).toBeNull();
    expect(drawn().querySelector('.composer-skill-name')?.textContent).toBe('other');
  });
});
