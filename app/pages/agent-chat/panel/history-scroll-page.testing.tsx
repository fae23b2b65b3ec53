// A chat panel's stage in a real page, for the Chromium test of the history scroll: the scroller
// and the shell wired as the panels wire them, with lines the test appends like a streaming answer.
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createHomeAgentScrollLock } from '../../home/navigation/task-preview-scroll.ts';
import { AGENT_STAGE_CSS, AgentChatShell } from './chat-shell.tsx';
import { useAgentHistoryScroll } from './viewport.ts';

interface Drive {
  append(count: number): void;
  setStreaming(on: boolean): void;
  setThread(id: string): void;
  setWidth(px: number): void;
}

// The home task's lock, as the home hands it: inert until the scroller's width changes.
const scrollLock = createHomeAgentScrollLock();

function Panel() {
  const [lines, setLines] = useState<string[]>(['第1行']);
  const [streaming, setStreaming] = useState(false);
  const [thread, setThread] = useState('thread-1');
  const [width, setWidth] = useState(360);
  const history = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const scroll = useAgentHistoryScroll(history, content, streaming, lines.length > 0, {
    threadId: thread,
    scrollLock,
  });
  (window as unknown as { drive: Drive }).drive = {
    append: (count) =>
      setLines((known) => [
        ...known,
        ...Array.from({ length: count }, (_, at) => `第${known.length + at + 1}行`),
      ]),
    setStreaming,
    setThread,
    setWidth,
  };
  return (
    <div ref={history} data-history="" style={{ height: '200px', width: `${width}px`, overflow: 'auto' }}>
      <AgentChatShell
        hideHeader
        header={{ title: null }}
        stage={{
          t: (key) => key,
          contentRef: content,
          scrollToBottom: {
            visible: !scroll.atBottom && lines.length > 0,
            isStreaming: streaming,
            onClick: scroll.stickToBottomNow,
          },
          // Each line wraps more as the history narrows, as an answer's paragraphs do.
          children: lines.map((line) => (
            <p
              key={line}
              data-agent-history-anchor=""
              style={{ minHeight: '30px', margin: 0, lineHeight: '30px' }}
            >
              {line}
              <span style={{ display: 'inline-block', width: '200px' }} />
            </p>
          )),
        }}
        input={{ composer: null }}
      />
    </div>
  );
}

const style = document.createElement('style');
style.textContent = AGENT_STAGE_CSS;
document.head.appendChild(style);
createRoot(document.getElementById('root') as HTMLElement).render(<Panel />);
