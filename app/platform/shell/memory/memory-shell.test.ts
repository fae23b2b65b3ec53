import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeScript, IpcEvent } from '../types.ts';
import { createMemoryShell, findMenuItem, MemoryInstanceRegistry } from './index.ts';

/** Lets queued channel deliveries run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A bridge of the kind the client's own pages get: a narrow surface over named channels. */
const echoBridge: BridgeScript = {
  kind: 'test-window',
  install(page) {
    const pushes: unknown[] = [];
    page.exposeInMainWorld('surface', {
      add: (a: number, b: number) => page.ipc.invoke('math:add', a, b),
      note: (text: string) => page.ipc.send('notes:add', text),
      count: () => page.ipc.sendSync('notes:count'),
      onTick: (listener: (value: unknown) => void) =>
        page.ipc.on('clock:tick', (_event, value) => listener(value)),
      pushes,
    });
  },
};

describe('memory shell channels', () => {
  const shell = createMemoryShell({ autoReady: true });
  const offs: (() => void)[] = [];
  afterEach(() => {
    for (const off of offs.splice(0)) off();
    for (const window of shell.windows.all()) window.destroy();
  });

  it('carries requests, one-way messages, sync requests and pushes with the sender identity', async () => {
    const notes: { text: unknown; event: IpcEvent }[] = [];
    offs.push(
      shell.ipc.handle('math:add', (_event, a, b) => (a as number) + (b as number)),
      shell.ipc.on('notes:add', (event, text) => notes.push({ text, event })),
      shell.ipc.handleSync('notes:count', () => notes.length),
    );
    const window = shell.windows.create({ page: { bridge: echoBridge } });
    const view = window.getPageView()!;
    await view.loadURL('app://index.html');
    const surface = shell.pageOf(view).world.surface as {
      add(a: number, b: number): Promise<number>;
      note(text: string): void;
      count(): number;
      onTick(listener: (value: unknown) => void): () => void;
    };

    await expect(surface.add(2, 3)).resolves.toBe(5);

    surface.note('hello');
    expect(notes).toHaveLength(0);
    await settle();
    expect(notes).toHaveLength(1);
    expect(notes[0]!.text).toBe('hello');
    expect(notes[0]!.event.sender.viewId).toBe(view.id);
    expect(notes[0]!.event.sender.windowId).toBe(window.id);
    expect(notes[0]!.event.sender.window).toBe(window);
    expect(notes[0]!.event.sender.url).toBe('app://index.html');
    expect(surface.count()).toBe(1);

    const ticks: unknown[] = [];
    const unsubscribe = surface.onTick((value) => ticks.push(value));
    view.send('clock:tick', { n: 1 });
    await settle();
    expect(ticks).toEqual([{ n: 1 }]);
    unsubscribe();
    view.send('clock:tick', { n: 2 });
    await settle();
    expect(ticks).toEqual([{ n: 1 }]);
  });

  it('reaches no handler from a view whose window is gone', async () => {
    let reached = 0;
    offs.push(
      shell.ipc.handle('math:add', () => {
        reached += 1;
        return 0;
      }),
      shell.ipc.on('notes:add', () => {
        reached += 1;
      }),
    );
    const window = shell.windows.create({ page: { bridge: echoBridge } });
    const view = window.getPageView()!;
    await view.loadURL('app://index.html');
    const surface = shell.pageOf(view).world.surface as {
      add(a: number, b: number): Promise<number>;
      note(t: string): void;
    };
    window.destroy();
    expect(view.isDestroyed()).toBe(true);
    await expect(surface.add(1, 1)).rejects.toMatchObject({ code: 'shell_sender_gone' });
    surface.note('late');
    await settle();
    expect(reached).toBe(0);
  });

  it('refuses what cannot cross the boundary and reports missing handlers', async () => {
    const window = shell.windows.create({ page: { bridge: echoBridge } });
    const view = window.getPageView()!;
    await view.loadURL('app://index.html');
    const surface = shell.pageOf(view).world.surface as { add(a: unknown, b: unknown): Promise<unknown> };
    await expect(surface.add(() => 1, 2)).rejects.toThrow();
    await expect(surface.add(1, 2)).rejects.toMatchObject({ code: 'shell_no_handler' });
  });

  it('drops the old document on navigation: its listeners and calls end', async () => {
    const window = shell.windows.create({ page: { bridge: echoBridge } });
    const view = window.getPageView()!;
    await view.loadURL('app://one.html');
    const first = shell.pageOf(view);
    const ticks: unknown[] = [];
    (first.world.surface as { onTick(l: (v: unknown) => void): void }).onTick((v) => ticks.push(v));
    await view.loadURL('app://two.html');
    view.send('clock:tick', 1);
    await settle();
    expect(ticks).toEqual([]);
    expect(first.isAlive()).toBe(false);
    expect(shell.pageOf(view).url).toBe('app://two.html');
  });

  it('reports a failing bridge on the console and still loads the page', async () => {
    const view = shell.views.create({
      bridge: {
        kind: 'broken',
        install() {
          throw new Error('bad bridge');
        },
      },
    });
    const messages: string[] = [];
    view.on('console-message', (m) => messages.push(m.message));
    await view.loadURL('app://x');
    expect(messages[0]).toContain('bad bridge');
    view.close();
  });
});

describe('memory shell windows and views', () => {
  it('stacks views bottom first and moves a view between windows', () => {
    const shell = createMemoryShell();
    const a = shell.windows.create({ bounds: { width: 1000, height: 700 } });
    const b = shell.windows.create();
    const [v1, v2, v3] = [shell.views.create(), shell.views.create(), shell.views.create()];
    a.addView(v1);
    a.addView(v2);
    a.addView(v3, 0);
    expect(a.getViews().map((v) => v.id)).toEqual([v3.id, v1.id, v2.id]);
    a.addView(v3);
    expect(a.getViews().map((v) => v.id)).toEqual([v1.id, v2.id, v3.id]);
    b.addView(v1);
    expect(a.getViews().map((v) => v.id)).toEqual([v2.id, v3.id]);
    expect(v1.getWindow()).toBe(b);
    a.destroy();
    expect(v2.isDestroyed()).toBe(true);
    expect(v1.isDestroyed()).toBe(false);
  });

  it('keeps normal bounds across maximize and full screen, and honours the minimum size', () => {
    const shell = createMemoryShell();
    const window = shell.windows.create({ bounds: { x: 10, y: 20, width: 900, height: 600 }, minWidth: 800 });
    const events: string[] = [];
    for (const name of [
      'maximize',
      'unmaximize',
      'enter-full-screen',
      'leave-full-screen',
      'resize',
    ] as const) {
      window.on(name, () => events.push(name));
    }
    window.maximize();
    expect(window.getBounds()).toEqual(shell.screen.getPrimaryDisplay().workArea);
    expect(window.getNormalBounds()).toEqual({ x: 10, y: 20, width: 900, height: 600 });
    window.setFullScreen(true);
    expect(window.getBounds()).toEqual(shell.screen.getPrimaryDisplay().bounds);
    window.setFullScreen(false);
    window.unmaximize();
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 900, height: 600 });
    window.setBounds({ width: 100 });
    expect(window.getBounds().width).toBe(800);
    expect(events.filter((e) => e !== 'resize')).toEqual([
      'maximize',
      'enter-full-screen',
      'leave-full-screen',
      'unmaximize',
    ]);
  });

  it('lets a close listener keep the window and cancels a quit that a window refuses', () => {
    const shell = createMemoryShell();
    const window = shell.windows.create();
    let keep = true;
    window.on('close', (event) => {
      if (keep) event.preventDefault();
    });
    const order: string[] = [];
    shell.app.on('before-quit', () => order.push('before-quit'));
    shell.app.on('will-quit', () => order.push('will-quit'));
    shell.app.on('exit', (code) => order.push(`exit:${code}`));
    shell.app.quit();
    expect(window.isDestroyed()).toBe(false);
    expect(order).toEqual(['before-quit']);
    keep = false;
    shell.app.quit();
    expect(window.isDestroyed()).toBe(true);
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit', 'exit:0']);
    expect(shell.app.exitCode()).toBe(0);
  });

  it('hands a second launch to the instance holding the lock', async () => {
    const instances = new MemoryInstanceRegistry();
    const first = createMemoryShell({ instances, argv: ['quorvane'] });
    const second = createMemoryShell({ instances, argv: ['quorvane', 'quorvane://open?url=x'] });
    const seen: string[][] = [];
    first.app.on('second-instance', (details) => seen.push(details.argv));
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    await settle();
    expect(seen).toEqual([['quorvane', 'quorvane://open?url=x']]);
    first.app.exit(0);
    expect(second.app.requestSingleInstanceLock()).toBe(true);
  });

  it('waits for before-unload on a close that asks for it', async () => {
    const shell = createMemoryShell();
    const view = shell.views.create();
    await view.loadURL('https://docs.example/doc/1');
    shell.pageOf(view).beforeUnload = () => false;
    view.close({ waitForBeforeUnload: true });
    expect(view.isDestroyed()).toBe(false);
    view.close();
    expect(view.isDestroyed()).toBe(true);
  });

  it('records menus so a test can click an item', () => {
    const shell = createMemoryShell();
    let clicked = 0;
    shell.menus.setApplicationMenu([
      {
        label: 'App',
        submenu: [{ id: 'quit', label: 'Quit', accelerator: 'CmdOrCtrl+Q', click: () => clicked++ }],
      },
    ]);
    findMenuItem(shell.menus.getApplicationMenu(), 'quit')?.click?.();
    expect(clicked).toBe(1);
  });
});

describe('memory shell sessions', () => {
  it('keeps one cookie store per partition with change events', async () => {
    const shell = createMemoryShell();
    const a = shell.sessions.fromPartition('persist:account-a');
    expect(shell.sessions.fromPartition('persist:account-a')).toBe(a);
    const b = shell.sessions.fromPartition('persist:account-b');
    const changes: string[] = [];
    a.cookies.on('changed', (cookie, cause, removed) => changes.push(`${cookie.name}:${cause}:${removed}`));
    await a.cookies.set({ url: 'https://docs.example/', name: 'sid', value: '1', domain: 'docs.example' });
    await a.cookies.set({ url: 'https://docs.example/', name: 'sid', value: '2', domain: 'docs.example' });
    expect(await a.cookies.get({ url: 'https://sub.docs.example/x' })).toMatchObject([
      { name: 'sid', value: '2' },
    ]);
    expect(await b.cookies.get()).toEqual([]);
    await a.cookies.remove('https://docs.example/', 'sid');
    expect(await a.cookies.get()).toEqual([]);
    expect(changes).toEqual([
      'sid:explicit:false',
      'sid:overwrite:true',
      'sid:explicit:false',
      'sid:explicit:true',
    ]);
  });

  it('serves a scheme through its handler with the request hooks and cookies', async () => {
    const shell = createMemoryShell();
    const session = shell.sessions.fromPartition('persist:x');
    await session.cookies.set({ url: 'app://local/', name: 'k', value: 'v' });
    session.handleScheme(
      'app',
      (request) =>
        new Response(
          `${request.method} ${request.headers.cookie ?? ''} ${request.headers['x-added'] ?? ''}`,
          {
            headers: { 'set-cookie': 'fresh=1; Path=/' },
          },
        ),
    );
    session.webRequest.onBeforeSendHeaders((details) => ({
      requestHeaders: { ...details.requestHeaders, 'x-added': 'yes' },
    }));
    const response = await session.fetch('app://local/page');
    expect(await response.text()).toBe('GET k=v yes');
    expect((await session.cookies.get({ name: 'fresh' })).length).toBe(1);
    session.webRequest.onBeforeRequest(() => ({ cancel: true }));
    await expect(session.fetch('app://local/page')).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');
  });
});
