// The page side of the agent render bench: streaming markdown through the splitter against the
// renderer over the whole text, widget morphing against innerHTML, and a widget capture.
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { MarkdownContent } from '../app/pages/home/agent/markdown/markdown-content.tsx';
import { captureWidgetAsImage } from '../app/pages/widget-sandbox/runtime/capture.ts';
import { morphChildren } from '../app/pages/widget-sandbox/runtime/morph.ts';

/**
 * Puts three measurements on the window object for a caller outside the page to run: streamed
 * markdown, widget morphing and widget capture. Each builds its own elements, times our code and a
 * plain counterpart on the same input or size, removes what it attached and returns bare
 * millisecond figures. The timings include synchronous rendering or forced layout, because work
 * the browser put off would otherwise escape the clock.
 */
const deltasOf = (text: string, size: number) => {
  const out: string[] = [];
  for (let at = size; at < text.length + size; at += size) out.push(text.slice(0, Math.min(at, text.length)));
  return out;
};

/**
 * One root takes all the texts, so each render updates the one before it, as in a stream.
 * flushSync commits each text before the next; without it React could merge updates. Unmounting
 * happens after the clock stops.
 */
function timeRenders(render: (text: string) => ReactElement, texts: readonly string[]): number {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const started = performance.now();
  for (const text of texts) flushSync(() => root.render(render(text)));
  const elapsed = performance.now() - started;
  root.unmount();
  host.remove();
  return elapsed;
}

const widgetChunk = (i: number) =>
  `<div class="row" style="display:flex;gap:8px"><span>${i}</span><b style="color:#36c">项目 ${i}</b><i>${'数据'.repeat(10)}</i></div>`;

(window as unknown as Record<string, unknown>).__agentRenderBench = {
  markdown(text: string) {
    // Growing prefixes, not pieces: 45 characters in steps of 20 give prefixes of 20, 40 and 45.
    // An empty text gives none.
    const texts = deltasOf(text, 20);
    const splitMs = timeRenders((value) => <MarkdownContent streaming>{value}</MarkdownContent>, texts);
    const wholeMs = timeRenders(
      (value) => <ReactMarkdown remarkPlugins={[remarkGfm, remarkMath]}>{value}</ReactMarkdown>,
      texts,
    );
    return { splitMs, wholeMs, deltas: texts.length };
  },
  morph() {
    let code = '';
    while (code.length < 20_000) code += widgetChunk(code.length);
    // Two hundred prefixes, the last being the whole code. For 20,000 characters they end at 100,
    // 200 and so on, often in the middle of a tag, as streamed markup does.
    const steps = Array.from({ length: 200 }, (_, i) =>
      code.slice(0, Math.ceil((code.length * (i + 1)) / 200)),
    );
    const morphRoot = document.createElement('div');
    const plainRoot = document.createElement('div');
    document.body.append(morphRoot, plainRoot);
    let started = performance.now();
    for (const step of steps) {
      // Parsing into a template leaves the new nodes inert until they are morphed into the live
      // root.
      const template = document.createElement('template');
      template.innerHTML = step;
      morphChildren(morphRoot, template.content);
      // Reading the box forces layout now, so its cost falls inside the timing; the innerHTML loop
      // does the same.
      morphRoot.getBoundingClientRect();
    }
    const morphMs = performance.now() - started;
    started = performance.now();
    for (const step of steps) {
      plainRoot.innerHTML = step;
      plainRoot.getBoundingClientRect();
    }
    const innerHtmlMs = performance.now() - started;
    morphRoot.remove();
    plainRoot.remove();
    return { morphMs, innerHtmlMs };
  },
  async capture() {
    const root = document.createElement('div');
    root.style.cssText = 'width:800px;height:2000px;background:linear-gradient(#fff,#36c)';
    root.innerHTML = Array.from({ length: 80 }, (_, i) => `<p>第 ${i} 行内容</p>`).join('');
    document.body.append(root);
    let started = performance.now();
    const result = await captureWidgetAsImage(root);
    const captureMs = performance.now() - started;
    root.remove();
    started = performance.now();
    const blank = document.createElement('canvas');
    // Gives 1,696 by 4,096 pixels, so the baseline is the cost of encoding a nearly empty canvas
    // of that size as PNG.
    blank.width = (800 + 48) * 2;
    blank.height = (2000 + 48) * 2;
    blank.getContext('2d')!.fillRect(0, 0, 1, 1);
    blank.toDataURL('image/png');
    const blankMs = performance.now() - started;
    return { captureMs, blankMs, ok: typeof result.dataUrl === 'string', error: result.error ?? null };
  },
};
