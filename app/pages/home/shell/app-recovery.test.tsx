/*
 * Mounts the error boundary around a child that throws and around one that does not, and checks
 * what the user sees and what the injected ports receive. The ready call, the logger and the
 * reload are plain callbacks that record into local variables, so the order is to mount, read the
 * records, then click. The splash lives in the shared document, outside the mounted view, and is
 * therefore handled separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import { APP_RECOVERY_RELOAD_AUTOMATION_ID, AppErrorBoundary } from './app-recovery.tsx';

function Throwing(): never {
  throw new Error('row render failed');
}

// The boundary normally removes the splash itself; this covers a test that fails before that, and
// gives console.error back.
afterEach(() => {
  document.getElementById('splash')?.remove();
  vi.restoreAllMocks();
});

describe('the app error boundary', () => {
  it('replaces a page whose child throws with the recovery view, shows the window and logs it', async () => {
    // React reports errors caught by a boundary on console.error as well, which would clutter the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const splash = document.createElement('div');
    splash.id = 'splash';
    document.body.append(splash);
    const ready: boolean[] = [];
    const logged: { fields: Record<string, unknown>; message: string }[] = [];
    let reloads = 0;
    const view = await mount(
      <AppErrorBoundary
        recovery={{
          doc: document,
          rendererReady: (healthy) => ready.push(healthy),
          logger: { error: (fields, message) => logged.push({ fields, message }) },
        }}
        t={(key) => key}
        reload={() => {
          reloads += 1;
        }}
      >
        <Throwing />
      </AppErrorBoundary>,
    );
    const region = view.container.querySelector('.app-recovery');
    expect(region?.getAttribute('role')).toBe('alert');
    expect(region?.textContent).toContain('出错了');
    expect(document.getElementById('splash')).toBeNull();
    // Exactly one call, and with false: the window is shown without reporting a healthy start.
    expect(ready).toEqual([false]);
    // The error arrives as name and message joined in one string; the stack is matched loosely
    // because its other frames depend on the test setup.
    expect(logged).toEqual([
      {
        message: 'main renderer entered recovery',
        fields: { error: 'Error: row render failed', componentStack: expect.stringContaining('Throwing') },
      },
    ]);
    const reload = view.container.querySelector<HTMLButtonElement>(
      `[data-automation-id="${APP_RECOVERY_RELOAD_AUTOMATION_ID}"]`,
    )!;
    expect(reload.textContent).toBe('重新加载');
    await act(async () => reload.click());
    expect(reloads).toBe(1);
    await view.unmount();
  });

  it('renders its children while they render', async () => {
    const view = await mount(
      <AppErrorBoundary
        recovery={{ doc: document, rendererReady: () => {}, logger: { error: () => {} } }}
        t={(key) => key}
        reload={() => {}}
      >
        <p>列表</p>
      </AppErrorBoundary>,
    );
    expect(view.container.textContent).toBe('列表');
    await view.unmount();
  });
});
