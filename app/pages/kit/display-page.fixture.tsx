/**
 * A test page of the kit's display pieces for Chromium: messages at two placements with an empty
 * state, two dialogs opened by clicks, a Glint tooltip near the top edge, and sprite icons. The
 * page's hash picks the scene; the sprite digests come from the page as `window.spriteDigests`.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Button } from './button.tsx';
import { Dialog, getScrollbarWidth } from './dialog/index.tsx';
import { injectStyle } from './glint/index.ts';
import { Tooltip } from './glint/tooltip.tsx';
import { Icon, IconConfigContext } from './icons.tsx';
import { Empty } from './image.tsx';
import { MessagePlugin } from './message/index.tsx';

// Runs as the module loads, so the page's style is requested before any scene is mounted at the
// bottom of the file.
injectStyle('display-page.css', 'body{margin:0;font-family:"WenQuanYi Micro Hei",sans-serif}');

declare global {
  interface Window {
    spriteDigests?: Record<string, string>;
    /**
     * TipScene replaces this object on each render, so read it from window again after a change: a
     * tipVisible array held from earlier does not grow.
     */
    displayPage?: { moveTrigger(dy: number): void; tipVisible: boolean[] };
    scrollbarWidth?: () => number;
  }
}

function Dialogs() {
  // Set while rendering, so the function exists on window only in the scene that mounts Dialogs.
  window.scrollbarWidth = () => getScrollbarWidth();
  const [open, setOpen] = useState<string[]>([]);
  // Names are only added, so the visible prop of an opened dialog stays true. A second click adds
  // a duplicate, which makes no difference to includes.
  const show = (name: string) => setOpen((names) => [...names, name]);
  return (
    <>
      <Button
        id="open-first"
        onClick={() => show('first')}
        style={{ position: 'absolute', left: 300, top: 200 }}
      >
        一
      </Button>
      <Button
        id="open-second"
        onClick={() => show('second')}
        style={{ position: 'absolute', left: 500, top: 400 }}
      >
        二
      </Button>
      {['first', 'second'].map((name) => (
        <Dialog
          key={name}
          visible={open.includes(name)}
          header={name}
          className={`dialog-${name}`}
          showOverlay={false}
        />
      ))}
    </>
  );
}

function TipScene() {
  const [top, setTop] = useState(10);
  const [visible, setVisible] = useState<boolean[]>([]);
  // The updater form adds to the newest offset even when an older moveTrigger is called: from the
  // start value 10, moveTrigger(30) gives 40.
  window.displayPage = { moveTrigger: (dy) => setTop((value) => value + dy), tipVisible: visible };
  return (
    <div style={{ position: 'absolute', left: 100, top }}>
      <Tooltip
        title="提示文字"
        placement={['top', 'bottom']}
        hoverDelay={0}
        showArrow
        onVisibleChange={(shown) => setVisible((list) => [...list, shown])}
      >
        <button type="button" id="tip-trigger" style={{ width: 100, height: 20 }}>
          触发
        </button>
      </Tooltip>
    </div>
  );
}

function Sprites() {
  // Read during render and not watched, so the digests must be on window before this scene
  // renders; without them the icons get an empty map.
  const digests = window.spriteDigests ?? {};
  return (
    <IconConfigContext.Provider value={{ classPrefix: 'pv', locale: 'zh-CN', integrity: digests }}>
      <Icon data-icon="good" name="good-icon" url="/sprite-good.js" />
      <Icon data-icon="bad" name="bad-icon" url="/sprite-bad.js" />
      <Icon data-icon="none" name="none-icon" url="/sprite-none.js" />
    </IconConfigContext.Provider>
  );
}

const scenes: Record<string, () => void> = {
  messages: () => {
    void MessagePlugin.info({ content: '请回答必答题', placement: 'top-right', duration: 0 });
    void MessagePlugin.warning({ content: '已保存', placement: 'bottom', duration: 0 });
    render(<Empty title="暂无文档" />);
  },
  dialogs: () => render(<Dialogs />),
  tooltip: () => render(<TipScene />),
  sprites: () => render(<Sprites />),
};

/**
 * Each call makes its own host element and React root at the end of the body, apart from whatever
 * the message calls add.
 */
function render(node: React.ReactNode) {
  const host = document.createElement('div');
  host.className = 'scene';
  document.body.append(host);
  createRoot(host).render(node);
}

// The hash loses its leading #, so #dialogs runs scenes.dialogs. An empty or unknown hash finds no
// entry and the page stays blank. It is read once, so choosing another scene needs a fresh load.
scenes[location.hash.slice(1)]?.();
