/*
 * Checks the attributes of the widget's frame, the views drawn in place of a frame, and the rule
 * that ties a prompt to a press. Views are mounted through the shared mount helper into a
 * happy-dom page, and each mount is kept in one variable so that the hook after each test can
 * unmount it. Loading of iframe pages is switched off, so no handshake completes here and the
 * tests rest on attributes, text and return values. The press tests skip mounting and put bare
 * elements into the body.
 */
import type { ToolPart, WidgetPart } from '@quorvane/shared';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import { NO_WIDGET_HOST_ACTIONS, WidgetHostActionsProvider } from './widget-host-actions.tsx';
import { isPressedInFrame, WIDGET_FRAME_SANDBOX, WidgetSandboxHost } from './widget-sandbox-host.tsx';
import { WidgetToolView } from './widget-tool-view.tsx';

let mounted: Mounted | null = null;
beforeAll(() => {
  // The frame's page is the client's own; the test reads only the frame element.
  (
    window as unknown as { happyDOM: { settings: { disableIframePageLoading: boolean } } }
  ).happyDOM.settings.disableIframePageLoading = true;
});
afterEach(async () => {
  // Tests that mount nothing leave this null, and the optional call then does nothing.
  await mounted?.unmount();
  mounted = null;
});

/**
 * A finished widget by default. The given fields are spread last, so a test names only what
 * differs.
 */
const widget = (fields: Partial<WidgetPart> = {}): WidgetPart => ({
  id: 'p1',
  type: 'widget',
  toolCallId: 'call_1',
  title: 'Chart',
  loadingMessages: [],
  widgetCode: '<p>hi</p>',
  status: 'finalized',
  ...fields,
});

const bridge = {
  info: async () => null,
  writeClipboard: async () => true,
  resolveWidgetImage: async () => ({ status: 'not_found' }),
  onWidgetSandboxBreached: () => () => {},
};

describe('the widget frame', () => {
  it('may run scripts and nothing else: no same origin, navigation, popups, forms or downloads', async () => {
    mounted = await mount(
      <WidgetSandboxHost
        part={widget()}
        settlePending={false}
        threadId="t1"
        onSendPrompt={() => {}}
        onOpenLink={() => {}}
        onError={() => {}}
        onHeight={() => {}}
        onSaveHtml={() => {}}
        toast={() => {}}
        t={(key) => key}
        bridge={bridge}
        logger={{ info: () => {}, warn: () => {} }}
      />,
    );
    // The host draws the iframe only after its URL promise has resolved. Waiting for a zero
    // timeout lets pending promise callbacks run first, and act applies the state they set.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const frame = mounted.container.querySelector('iframe');
    expect(frame).not.toBeNull();
    expect(frame!.getAttribute('sandbox')).toBe('allow-scripts');
    // Comparing the whole token list makes the test fail if any further permission is added to the
    // constant.
    expect(WIDGET_FRAME_SANDBOX.split(/\s+/)).toEqual(['allow-scripts']);
    expect(new URL(frame!.getAttribute('src')!).pathname).toBe('/widget-sandbox.html');
    expect(new URL(frame!.getAttribute('src')!).searchParams.get('instance')).toMatch(/^w_[A-Za-z0-9]{8,}$/);
  });
});

describe('the widget tool view', () => {
  it('shows a non-widget tool part as a placeholder with its arguments and result on separate lines', async () => {
    const tool: ToolPart = {
      id: 't',
      type: 'tool',
      toolCallId: 'c',
      name: 'show_widget',
      args: '{"a":1}',
      result: 'done',
      status: 'done',
    };
    mounted = await mount(
      <WidgetHostActionsProvider value={NO_WIDGET_HOST_ACTIONS}>
        <WidgetToolView part={tool} />
      </WidgetHostActionsProvider>,
    );
    // The arguments come first, then a line break and the result. That is 7 + 1 + 4 = 12
    // characters, far below the placeholder's limit, so nothing is cut.
    expect(mounted.container.querySelector('pre')?.textContent).toBe('{"a":1}\ndone');
  });

  it('shows the rendering status before any code has streamed', async () => {
    mounted = await mount(
      <WidgetHostActionsProvider value={NO_WIDGET_HOST_ACTIONS}>
        <WidgetToolView part={widget({ status: 'running', widgetCode: '' })} />
      </WidgetHostActionsProvider>,
    );
    const status = mounted.container.querySelector('[data-automation-id="widget.rendering"]');
    expect(status?.getAttribute('aria-live')).toBe('polite');
    expect(status?.textContent).toBe('正在渲染组件');
  });
});

describe("a widget's prompt and the press behind it", () => {
  // Both elements must be in the document to take the focus. When the frame is not to have it, the
  // button takes it, as another control in the page would.
  const frameIn = (focused: boolean) => {
    const frame = document.createElement('iframe');
    const other = document.createElement('button');
    document.body.append(frame, other);
    (focused ? frame : other).focus();
    return frame;
  };
  // These frames are appended straight to the body, outside any mount, so unmounting would not
  // remove them.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // The columns are whether the frame has the focus, whether the page's activation is active, and
  // the expected answer. Only the row with both gives true.
  it.each([
    ['a press in its own frame', true, true, true],
    ['the page active from a press elsewhere (the composer)', false, true, false],
    ['its frame focused but no press just now', true, false, false],
  ])('%s: %s', (_case, focused, active, pressed) => {
    expect(isPressedInFrame(frameIn(focused), { isActive: active })).toBe(pressed);
  });

  it('a widget without its frame has no press', () => {
    // The activation is active here, so the missing frame alone decides the answer.
    expect(isPressedInFrame(null, { isActive: true })).toBe(false);
  });
});
