import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHROMIUM_MISSING_HINT,
  CHROMIUM_PATH_SETTING,
  findChromium,
} from '../../app/platform/shell/chromium/index.ts';

type Env = Record<string, string | undefined>;
interface StartModule {
  CHROMIUM_MISSING_HINT: string;
  APT_INSTALL_COMMAND: string;
  FONT_INSTALL_COMMAND: string;
  FONT_MISSING_HINT: string;
  findChromium(env: Env, isExecutable?: (path: string) => boolean): string | null;
  ensureChromium(options: {
    env: Env;
    isRoot: boolean;
    platform?: string;
    runInstall: (command: string) => boolean;
    say: (line: string) => void;
    hasFont: () => boolean;
  }): string | null;
  clientEnvironment(env: Env, chromium: string | null): Env;
}

const start = (await import(new URL('../../scripts/start.mjs', import.meta.url).href)) as StartModule;

function executable(dir: string, name: string): string {
  const file = join(dir, name);
  writeFileSync(file, '#!/bin/sh\nexit 0\n');
  chmodSync(file, 0o755);
  return file;
}

describe('the start script', () => {
  let bin: string;
  let lines: string[];
  let installs: string[];
  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'quorvane-start-'));
    lines = [];
    installs = [];
  });
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  const ensure = (
    env: Env,
    isRoot: boolean,
    install: () => boolean = () => false,
    hasFont: () => boolean = () => true,
  ) =>
    start.ensureChromium({
      env,
      isRoot,
      platform: 'linux',
      hasFont,
      say: (line) => lines.push(line),
      runInstall: (command) => {
        installs.push(command);
        return install();
      },
    });

  it("uses the shell's own look-up, built from its source", () => {
    const env = { PATH: '/opt/a:/usr/bin', [CHROMIUM_PATH_SETTING]: 'chromium-browser' };
    const isExecutable = (path: string) => path === '/opt/a/chromium-browser';
    expect(start.findChromium(env, isExecutable)).toBe('/opt/a/chromium-browser');
    expect(start.findChromium(env, isExecutable)).toBe(findChromium(env, isExecutable));
    expect(start.CHROMIUM_MISSING_HINT).toBe(CHROMIUM_MISSING_HINT);
  });

  it('uses a Chromium that is there and installs nothing', () => {
    const chromium = executable(bin, 'chromium');
    expect(ensure({ PATH: bin }, true)).toBe(chromium);
    expect(installs).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("installs Debian's chromium through apt-get when root may, then uses it", () => {
    executable(bin, 'apt-get');
    const found = ensure({ PATH: bin }, true, () => {
      executable(bin, 'chromium');
      return true;
    });
    expect(found).toBe(join(bin, 'chromium'));
    expect(installs).toEqual([
      'apt-get update && apt-get install -y --no-install-recommends chromium fonts-wqy-microhei',
    ]);
    expect(lines).toHaveLength(1);
  });

  it.each<[string, boolean, boolean, string[], string[]]>([
    ['root with apt-get installs it', true, true, ['font'], []],
    ['a user who may not install packages is told how', false, true, [], ['hint']],
    ['a machine without apt-get is told how', true, false, [], ['hint']],
  ])('without a CJK font beside a present Chromium: %s', (_case, isRoot, apt, installed, said) => {
    const chromium = executable(bin, 'chromium');
    if (apt) executable(bin, 'apt-get');
    expect(
      ensure(
        { PATH: bin },
        isRoot,
        () => true,
        () => false,
      ),
    ).toBe(chromium);
    expect(installs).toEqual(installed.map(() => start.FONT_INSTALL_COMMAND));
    expect(lines.filter((line) => line === start.FONT_MISSING_HINT)).toHaveLength(said.length);
  });

  it.each<[string, boolean, boolean, Env]>([
    ['a user who may not install packages', false, true, {}],
    ['a machine without apt-get', true, false, {}],
    ['a setting that points at a missing build', true, true, { [CHROMIUM_PATH_SETTING]: '/nowhere/chrome' }],
  ])('says in one line how to get Chromium for %s, installing nothing', (_case, isRoot, apt, extra) => {
    if (apt) executable(bin, 'apt-get');
    expect(ensure({ PATH: bin, ...extra }, isRoot)).toBeNull();
    expect(installs).toEqual([]);
    expect(lines).toEqual([CHROMIUM_MISSING_HINT]);
  });

  it('says how to get Chromium when the install fails, and the client starts on the memory shell', () => {
    executable(bin, 'apt-get');
    expect(ensure({ PATH: bin }, true, () => false)).toBeNull();
    expect(installs).toHaveLength(1);
    expect(lines.at(-1)).toBe(CHROMIUM_MISSING_HINT);
    expect(start.clientEnvironment({ PATH: bin }, null)).toEqual({ PATH: bin, QUORVANE_SHELL: 'memory' });
    expect(start.clientEnvironment({ QUORVANE_SHELL: 'chromium' }, null)).toEqual({
      QUORVANE_SHELL: 'chromium',
    });
    expect(start.clientEnvironment({}, '/usr/bin/chromium')).toEqual({});
  });
});
