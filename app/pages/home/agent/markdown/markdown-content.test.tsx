/*
 * Mounts the answer view and its error boundary and checks the resulting DOM: which nodes survive
 * a growing answer, how an open fence, raw HTML, images and links come out, and what a render
 * failure leaves behind. Streaming is imitated by rerendering the same mount with longer text,
 * since the view keeps its splitter between renders. All cases share `mounted`, which is unmounted
 * and cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import { MarkdownContent } from './markdown-content.tsx';
import { MarkdownErrorBoundary } from './renderers.tsx';

let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

describe('the markdown content view', () => {
  it('keeps a finished block as the same node while the tail grows', async () => {
    mounted = await mount(<MarkdownContent streaming>{'First paragraph.\n\nSecond'}</MarkdownContent>);
    // The line break after "Second line" is what completes the next block's first line. Until then
    // both paragraphs are tail, so the node to compare can be taken only after this rerender.
    await mounted.rerender(
      <MarkdownContent streaming>{'First paragraph.\n\nSecond line\n'}</MarkdownContent>,
    );
    const first = mounted.container.querySelector('[data-stable-block] p');
    expect(first?.textContent).toBe('First paragraph.');
    let text = 'First paragraph.\n\nSecond line\n';
    // Every tenth step adds a blank line and the others add a word, so the tail keeps breaking off
    // into new stable blocks behind the first while it grows.
    for (let i = 0; i < 100; i++) {
      text += i % 10 === 9 ? '\n\n' : 'more ';
      await mounted.rerender(<MarkdownContent streaming>{text}</MarkdownContent>);
    }
    // Compares the node itself, so a rebuilt paragraph with the same text would fail.
    expect(mounted.container.querySelector('[data-stable-block] p')).toBe(first);
  });

  it('shows a fence through the code block with its language, closed while it streams', async () => {
    // The source has no closing fence. It ends in a line break, so the view appends just a line of
    // three backticks before rendering, and the code block then drops the one final line break
    // from the text.
    mounted = await mount(<MarkdownContent streaming>{'```ts\nconst a = 1;\n'}</MarkdownContent>);
    const block = mounted.container.querySelector('[data-automation-id="agent.code-block"]');
    expect(block?.getAttribute('data-language')).toBe('ts');
    expect(block?.querySelector('code')?.textContent).toBe('const a = 1;');
  });

  it('never renders raw HTML and never fetches an image', async () => {
    // Reset first, so that a true value below can come only from this render.
    (globalThis as { __pwned?: boolean }).__pwned = false;
    mounted = await mount(
      <MarkdownContent streaming={false}>
        {
          '<img src=x onerror="globalThis.__pwned = true">\n\n<div onclick="x()">block</div>\n\n![chart](https://example.com/c.png)\n'
        }
      </MarkdownContent>,
    );
    const root = mounted.container;
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('div[onclick]')).toBeNull();
    // The tag has to appear as its own source characters; dropping it would fail here too.
    expect(root.textContent).toContain('<img src=x onerror="globalThis.__pwned = true">');
    expect((globalThis as { __pwned?: boolean }).__pwned).toBe(false);
    const image = root.querySelector('[data-automation-id="agent.answer-image"]');
    expect(image?.textContent).toBe('图片暂不支持预览：chart https://example.com/c.png');
  });

  it('links a bare address without the full-width punctuation after it, and only https ones', async () => {
    const opened: string[] = [];
    mounted = await mount(
      <MarkdownContent streaming={false} openLink={(href) => opened.push(href)}>
        {'详见 https://example.com/docs。还有 [坏的](javascript:alert(1)) 和 http://plain.example/x 。\n'}
      </MarkdownContent>,
    );
    const links = [...mounted.container.querySelectorAll('a')];
    // Of the three addresses one becomes an anchor. The javascript: and http: ones are drawn as
    // plain spans, so they have no href to follow.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.com/docs']);
    expect(links[0]!.textContent).toBe('https://example.com/docs');
    // The parser takes the Chinese text up to the next space into the address. What is cut off
    // again must return as plain text right behind the anchor, or words of the answer would be
    // lost.
    expect(links[0]!.parentElement?.textContent).toContain('https://example.com/docs。还有');
    await act(async () => links[0]!.click());
    expect(opened).toEqual(['https://example.com/docs']);
  });
});

/**
 * Throws while rendering, because an error boundary does not catch errors from event handlers.
 */
function Throws({ text }: { text: string }): never {
  throw new Error(`cannot render ${text}`);
}

describe('the markdown error boundary', () => {
  it('shows the source as text on a failure and renders again for the next source', async () => {
    const warnings: string[] = [];
    const logger = { warn: (_fields: Record<string, unknown>, message: string) => warnings.push(message) };
    // React reports caught render errors through console.error. It is muted for this case and
    // restored in the finally block, so a failed expectation does not leave later tests silent.
    const originalError = console.error;
    console.error = () => {};
    try {
      mounted = await mount(
        <MarkdownErrorBoundary source="**a**" logger={logger}>
          <Throws text="a" />
        </MarkdownErrorBoundary>,
      );
      expect(mounted.container.querySelector('pre.markdown-fallback')?.textContent).toBe('**a**');
      expect(warnings).toEqual(['Failed to render markdown.']);
      // The changed source is what clears the failure; with "**a**" again the fallback would stay,
      // even with a child that renders.
      await mounted.rerender(
        <MarkdownErrorBoundary source="**ab**" logger={logger}>
          <strong>ab</strong>
        </MarkdownErrorBoundary>,
      );
      expect(mounted.container.querySelector('strong')?.textContent).toBe('ab');
    } finally {
      console.error = originalError;
    }
  });
});
