// The page side of the chat shell bench: the shell with 200 turns against 200 plain paragraphs,
// and 20 older turns loaded above the reading position against a bare scroll of the same height, each
// until the frame that shows it has been drawn.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AgentChatShell } from '../app/pages/agent-chat/panel/chat-shell.tsx';
import { keptScrollTop } from '../app/pages/agent-chat/panel/chrome.tsx';
import { renderTurnItem, type TurnItem } from '../app/pages/agent-chat/panel/turn-items.tsx';

const t = (key: string) => key;
const HEADER: TurnItem[] = [{ type: 'completedHeader' }];

function Turn({ index }: { index: number }) {
  return (
    <div className="agent-panel-turn" data-turn-id={`t${index}`} style={{ padding: 8 }}>
      <p className="agent-panel-user">问题 {index}：请整理本周的进度</p>
      <div className="agent-panel-assistant">
        {renderTurnItem(HEADER[0]!, HEADER, [], index + 1, `t${index}`, 0)}
        <p>回答 {index}：本周完成了三项工作，下周继续推进剩余任务。</p>
      </div>
    </div>
  );
}

function Shell({ from, to }: { from: number; to: number }) {
  const turns = [];
  for (let index = from; index < to; index++) turns.push(<Turn key={index} index={index} />);
  return (
    <AgentChatShell
      header={{ title: '任务' }}
      stage={{ t, children: turns }}
      input={{ composer: <textarea aria-label="输入" /> }}
    />
  );
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** Until the next frame has been drawn: a task posted from its animation callbacks runs after its paint. */
const drawn = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    }),
  );

function host(height?: number) {
  const element = document.createElement('div');
  if (height) Object.assign(element.style, { height: `${height}px`, overflowY: 'auto' });
  document.body.append(element);
  return element;
}

async function timePaint(render: (element: HTMLElement) => () => void) {
  const element = host();
  const started = performance.now();
  const done = render(element);
  await frame();
  void element.offsetHeight;
  const elapsed = performance.now() - started;
  done();
  element.remove();
  return elapsed;
}

(window as unknown as Record<string, unknown>).__chatShellBench = {
  async firstPaint() {
    const shellMs = await timePaint((element) => {
      const root = createRoot(element);
      flushSync(() => root.render(<Shell from={0} to={200} />));
      return () => root.unmount();
    });
    const plainMs = await timePaint((element) => {
      for (let index = 0; index < 200; index++) {
        const paragraph = document.createElement('p');
        paragraph.textContent = `回答 ${index}：本周完成了三项工作，下周继续推进剩余任务。`;
        element.append(paragraph);
      }
      return () => element.replaceChildren();
    });
    return { shellMs, plainMs };
  },

  async historyMore() {
    // The shell: 200 turns, reading in the middle, 20 older ones come in above.
    const scroller = host(600);
    const root = createRoot(scroller);
    flushSync(() => root.render(<Shell from={20} to={220} />));
    await frame();
    scroller.scrollTop = scroller.scrollHeight / 2;
    const anchor = scroller.querySelector<HTMLElement>('[data-turn-id="t120"]')!;
    const before = anchor.getBoundingClientRect().top;
    const oldTop = scroller.scrollTop;
    const oldHeight = scroller.scrollHeight;
    // Both start at a frame's start, as a press handled between two frames would: else the figure is
    // mostly where in the frame it began.
    await frame();
    const started = performance.now();
    flushSync(() => root.render(<Shell from={0} to={220} />));
    scroller.scrollTop = keptScrollTop(oldTop, oldHeight, scroller.scrollHeight);
    const shellWorkMs = performance.now() - started;
    await drawn();
    const shellMs = performance.now() - started;
    const drift = anchor.getBoundingClientRect().top - before;
    const added = scroller.scrollHeight - oldHeight;
    root.unmount();
    scroller.remove();

    // The bare scroll: blocks of the same height in a plain scroller.
    const bare = host(600);
    const block = (height: number) => {
      const element = document.createElement('div');
      element.style.height = `${height}px`;
      return element;
    };
    bare.append(block(oldHeight));
    bare.scrollTop = oldHeight / 2;
    const bareTop = bare.scrollTop;
    await frame();
    const bareStarted = performance.now();
    bare.prepend(block(added));
    bare.scrollTop = keptScrollTop(bareTop, oldHeight, bare.scrollHeight);
    const bareWorkMs = performance.now() - bareStarted;
    await drawn();
    const bareMs = performance.now() - bareStarted;
    bare.remove();
    return { shellMs, bareMs, shellWorkMs, bareWorkMs, drift };
  },
};
