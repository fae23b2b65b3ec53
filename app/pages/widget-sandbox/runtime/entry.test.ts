/*
 * Runs the sandbox runtime on the test's own document and checks what it draws and what it posts
 * to its host. Each test gets a new root and a new parent object that records posted messages,
 * then delivers message events whose source it picks. Handling is queued on promises, so a test
 * waits for timer turns before it looks at the result. The runtimes listen on the shared window
 * and document, so they are disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startWidgetSandboxRuntime } from './entry.ts';

const started: { dispose(): void }[] = [];
afterEach(() => {
  // Emptying the list while disposing keeps a runtime from being disposed again after the next
  // test; one left listening would also react to later clicks.
  for (const runtime of started.splice(0)) runtime.dispose();
  document.body.innerHTML = '';
});

/** The frame's window as the runtime sees it: this document, with a host page as its parent. */
function frameWindow() {
  document.body.innerHTML = '<div id="widget-root"></div>';
  const posted: Record<string, unknown>[] = [];
  const parent = { postMessage: (message: Record<string, unknown>) => posted.push(message) };
  // The runtime reads this object at each prompt, so a test can switch the activation on partway
  // through.
  const activation = { isActive: false };
  // Document and listeners are the real ones, while the parent is the recording object. The
  // runtime adds its prompt and link functions to this object, not to the global window.
  const win = {
    document,
    parent,
    navigator: { userActivation: activation },
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
  } as unknown as Window & { sendPrompt(text: string): boolean; openLink(href: string): boolean };
  const runtime = startWidgetSandboxRuntime(win);
  started.push(runtime);
  // The source is set by hand because the runtime compares it with the parent to decide whether to
  // listen.
  const deliver = (data: unknown, source: unknown) =>
    window.dispatchEvent(new MessageEvent('message', { data, source: source as never }));
  const root = document.getElementById('widget-root')!;
  return { win, parent, posted, activation, deliver, root, runtime };
}

/**
 * A zero timer fires after the promise callbacks already waiting, which gives queued messages
 * their turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the sandbox runtime', () => {
  it('takes messages only from its parent window', async () => {
    const { parent, deliver, root, posted } = frameWindow();
    const stranger = { postMessage: () => {} };
    deliver({ type: 'widget:finalize', html: '<p id="x">from elsewhere</p>' }, stranger);
    deliver({ type: 'widget:finalize', html: '<p id="x">from itself</p>' }, window);
    await settle();
    expect(root.innerHTML).toBe('');
    deliver({ type: 'widget:host-ready' }, parent);
    deliver({ type: 'widget:finalize', html: '<p id="x">from the host</p>' }, parent);
    // A finalize whose html is a number must leave the host's earlier content in place.
    deliver({ type: 'widget:finalize', html: 42 }, parent);
    await settle();
    await settle();
    expect(root.querySelector('#x')?.textContent).toBe('from the host');
    // The first post being the ready answer also shows that the two refused messages caused none.
    expect(posted[0]).toEqual({ type: 'widget:ready' });
  });

  it('sends a prompt only with a user activation in the frame', () => {
    const { win, posted, activation } = frameWindow();
    expect(win.sendPrompt('summarise')).toBe(false);
    activation.isActive = true;
    expect(win.sendPrompt('summarise')).toBe(true);
    // Activation is still on here, so it is the blank text that gets this prompt refused.
    expect(win.sendPrompt(' ')).toBe(false);
    expect(posted.filter((message) => message.type === 'widget:send-prompt')).toEqual([
      { type: 'widget:send-prompt', prompt: 'summarise' },
    ]);
  });

  it('hands links to the host instead of following them, and only https and mail ones', async () => {
    const { parent, deliver, root, posted } = frameWindow();
    deliver(
      {
        type: 'widget:finalize',
        html: '<a id="a" href="https://example.com/x">x</a><a id="b" href="http://example.com/">y</a>',
      },
      parent,
    );
    await settle();
    await settle();
    const click = (id: string) => {
      // The event must be cancelable, or defaultPrevented would stay false whatever the runtime
      // did.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      root.querySelector(`#${id}`)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click('a')).toBe(true);
    expect(click('b')).toBe(true);
    expect(posted.filter((message) => message.type === 'widget:open-link')).toEqual([
      { type: 'widget:open-link', href: 'https://example.com/x' },
    ]);
  });

  it('streams without scripts or handlers and runs them once after finalize', async () => {
    const { parent, deliver, root } = frameWindow();
    const code =
      '<button id="b" onclick="window.__clicks = (window.__clicks || 0) + 1">b</button><script>window.__runs = (window.__runs || 0) + 1</script>';
    const g = globalThis as { __runs?: number; __clicks?: number };
    // The counters live on the global object, where the widget's code finds them, so they start
    // from zero here.
    g.__runs = 0;
    g.__clicks = 0;
    deliver({ type: 'widget:update', html: code }, parent);
    await settle();
    await settle();
    expect(root.querySelector('#b')?.hasAttribute('onclick')).toBe(false);
    expect(g.__runs).toBe(0);
    deliver({ type: 'widget:finalize', html: code }, parent);
    // The second, identical finalize must be dropped: the run count of one and the single counted
    // click both depend on it.
    deliver({ type: 'widget:finalize', html: code }, parent);
    await settle();
    await settle();
    expect(g.__runs).toBe(1);
    (root.querySelector('#b') as HTMLButtonElement).click();
    expect(g.__clicks).toBe(1);
  });
});
