import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecondInstanceDetails } from '../types.ts';
import { ChromiumApp } from './app.ts';
import { ChromiumShellState, silentLogger } from './state.ts';

function appFor(userData: string, argv: string[], ended: string[] = []): ChromiumApp {
  const state = new ChromiumShellState(
    'linux',
    argv,
    {},
    new Map([['userData', userData]]),
    [],
    silentLogger,
    () => {
      throw new Error('no sessions here');
    },
  );
  return new ChromiumApp(
    state,
    { name: 'Quorvane', version: '1', locale: 'zh-CN', packaged: false },
    async () => {
      ended.push('chromium');
    },
  );
}

describe('the Chromium app lifecycle', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('hands a second launch to the instance holding the lock, and takes over a stale lock', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvane-lock-'));
    folders.push(userData);
    const first = appFor(userData, ['quorvane']);
    const second = appFor(userData, ['quorvane', 'quorvane://open?url=x']);
    const seen = new Promise<SecondInstanceDetails>((resolve) => first.on('second-instance', resolve));
    expect(first.requestSingleInstanceLock()).toBe(true);
    expect(second.requestSingleInstanceLock({ from: 'second' })).toBe(false);
    expect(await seen).toMatchObject({
      argv: ['quorvane', 'quorvane://open?url=x'],
      additionalData: { from: 'second' },
    });
    first.exit(0);
    expect(await first.whenExited()).toBe(0);
    expect(second.requestSingleInstanceLock()).toBe(true);
    second.releaseSingleInstanceLock();

    // A lock whose process is gone does not hold anyone back.
    writeFileSync(join(userData, 'SingletonLock'), '999999999');
    const third = appFor(userData, ['quorvane']);
    expect(third.requestSingleInstanceLock()).toBe(true);
    third.releaseSingleInstanceLock();
  });

  it('quits in order and reports the exit once Chromium has ended', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvane-quit-'));
    folders.push(userData);
    const order: string[] = [];
    const app = appFor(userData, ['quorvane'], order);
    let refuse = true;
    app.on('before-quit', (event) => {
      order.push('before-quit');
      if (refuse) event.preventDefault();
    });
    app.on('will-quit', () => order.push('will-quit'));
    app.on('exit', (code) => order.push(`exit:${code}`));
    app.quit();
    expect(order).toEqual(['before-quit']);
    refuse = false;
    app.quit();
    expect(await app.whenExited()).toBe(0);
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit', 'chromium', 'exit:0']);
  });

  it('starts the relaunched program detached once the app has ended, and refuses a program that does not exist', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-relaunch-'));
    folders.push(folder);
    const record = join(folder, 'record');
    const program = join(folder, 'client.sh');
    writeFileSync(program, `#!/bin/sh\nprintf '%s|' "$@" > "${record}"\n`, { mode: 0o755 });
    const app = appFor(join(folder, 'profile'), ['quorvane']);
    expect(app.relaunch({ execPath: join(folder, 'missing') })).toBe(false);
    expect(app.relaunch({ execPath: program, args: ['--openAsHidden', 'two words'] })).toBe(true);
    expect(existsSync(record)).toBe(false);
    app.exit(0);
    await app.whenExited();
    const deadline = Date.now() + 5_000;
    while (!existsSync(record) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readFileSync(record, 'utf8')).toBe('--openAsHidden|two words|');
  });
});
