// A declared channel end to end on the memory shell: the page calls it through the bridge's
// operation, the core registers it with the same declaration, and both sides share its types.

import {
  AccountRequests,
  AccountSecurityRequests,
  type AccountSecurityResult,
  AppSettingsRequests,
  type BridgeFailure,
  defineRequest,
  firstArgument,
  handleRequest,
  ListCreateRequests,
  ListDocsRequests,
  ListFilterRequests,
  ListItemRequests,
  ListOpsRequests,
  ListOwnerRequests,
  ListPreferencesRequests,
  ListRequests,
  ListStorageRequests,
  LoginShellRequests,
  normalizeText,
  type RequestOf,
  type RequestType,
  SafeFolderRequests,
  SearchRequests,
} from '@quorvane/shared';
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { isKnownChannelName } from '../../../packages/shared/src/ipc/known-channels.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgeScript, IpcEvent } from '../../platform/shell/types.ts';
import { QUORVANE_GROUP_TABLES } from '../app-window/surface-groups.ts';
import { QUORVANE_SURFACE_OPERATIONS } from '../app-window/surface-operations.ts';
import type { OperationOf } from '../app-window/surface-types.ts';
import { LOGIN_PAGE_OPERATIONS } from '../login/bridge.ts';
import { type DeclaredRequestCall, declaredRequest } from './channel-ops.ts';

const WINDOW_PAGE = { kind: 'window-page' } as const;

const rename = defineRequest<{ id: string; title: string }, { ok: true; title: string } | { ok: false }>(
  'test-docs:rename',
  ([id, title]) => {
    const cleanId = normalizeText(id, { max: 8 });
    const cleanTitle = normalizeText(title, { max: 16 });
    return cleanId === null || cleanTitle === null ? null : { id: cleanId, title: cleanTitle };
  },
);
const echo = defineRequest<string, string>(
  'test-docs:echo',
  firstArgument((raw) => normalizeText(raw, { max: 4 })),
);

const bridge: BridgeScript = {
  kind: 'test-window',
  install(page) {
    page.exposeInMainWorld('surface', {
      rename: declaredRequest(page.ipc, rename),
      echo: declaredRequest(page.ipc, echo),
    });
  },
};

describe('a declared request', () => {
  const shell = createMemoryShell({ autoReady: true });
  const offs: (() => void)[] = [];
  afterEach(() => {
    for (const off of offs.splice(0)) off();
    for (const window of shell.windows.all()) window.destroy();
  });

  async function openSurface() {
    const window = shell.windows.create({ page: { bridge } });
    const view = window.getPageView()!;
    await view.loadURL('app://index.html');
    return shell.pageOf(view).world.surface as {
      rename: DeclaredRequestCall<typeof rename>;
      echo: DeclaredRequestCall<typeof echo>;
    };
  }

  it('hands the handler the clean request and the page the handler’s answer', async () => {
    const seen: unknown[] = [];
    offs.push(
      handleRequest(shell.ipc, rename, WINDOW_PAGE, (_event, request) => {
        seen.push(request);
        return { ok: true, title: request.title };
      }),
    );
    const surface = await openSurface();
    await expect(surface.rename(' d1 ', '  报告  ')).resolves.toEqual({ ok: true, title: '报告' });
    expect(seen).toEqual([{ id: 'd1', title: '报告' }]);
  });

  it.each<[string, unknown[]]>([
    ['no arguments', []],
    ['an id that is no text', [7, 'title']],
    ['a title too long', ['d1', 'x'.repeat(17)]],
  ])('answers %s with its refusal and never runs the handler', async (_label, args) => {
    let reached = 0;
    offs.push(
      handleRequest(
        shell.ipc,
        rename,
        WINDOW_PAGE,
        () => {
          reached += 1;
          return { ok: true, title: '' };
        },
        { refuse: () => ({ ok: false }) },
      ),
    );
    const surface = await openSurface();
    await expect(surface.rename(...args)).resolves.toEqual({ ok: false });
    expect(reached).toBe(0);
  });

  it('without a refusal of its own, answers the page the coded failure record', async () => {
    offs.push(handleRequest(shell.ipc, echo, WINDOW_PAGE, (_event, text) => text.toUpperCase()));
    const surface = await openSurface();
    await expect(surface.echo('abc')).resolves.toBe('ABC');
    await expect(surface.echo('abcdef')).resolves.toEqual({ ok: false, error: 'invalid_request' });
    await expect(surface.echo({ text: 'abc' })).resolves.toEqual({ ok: false, error: 'invalid_request' });
  });

  it('keeps the sender policy of the registration', async () => {
    const policy = { kind: 'window-page', matches: () => false } as const;
    offs.push(handleRequest(shell.ipc, echo, policy, (_event, text) => text));
    const surface = await openSurface();
    await expect(surface.echo('abc')).resolves.toMatchObject({ ok: false });
  });
});

describe('the declared channels', () => {
  const declarations: RequestType<unknown, unknown>[] = [
    AccountRequests,
    AccountSecurityRequests,
    AppSettingsRequests,
    ListFilterRequests,
    ListItemRequests,
    ListCreateRequests,
    ListDocsRequests,
    ListOpsRequests,
    ListOwnerRequests,
    ListPreferencesRequests,
    ListRequests,
    ListStorageRequests,
    LoginShellRequests,
    SafeFolderRequests,
    SearchRequests,
  ].flatMap((group) => Object.values(group));

  it('are known channels, each declared once', () => {
    const channels = declarations.map((def) => def.channel);
    expect(channels.filter((channel) => !isKnownChannelName(channel))).toEqual([]);
    expect(new Set(channels).size).toBe(channels.length);
  });

  it('reach the window surface through their declarations, never a bare channel of the same name', () => {
    const byChannel = new Map(declarations.map((def) => [def.channel, def]));
    const bare: string[] = [];
    for (const tables of [
      QUORVANE_SURFACE_OPERATIONS,
      QUORVANE_GROUP_TABLES,
      { login: LOGIN_PAGE_OPERATIONS },
    ]) {
      for (const [group, table] of Object.entries(tables)) {
        for (const [name, spec] of Object.entries(table)) {
          const channel = (spec as { channel?: string }).channel;
          if (channel && byChannel.has(channel) && spec !== byChannel.get(channel))
            bare.push(`${group}.${name}`);
        }
      }
    }
    expect(bare).toEqual([]);
  });
});

describe('the types a declaration carries', () => {
  it('gives the page’s operation and the handler the same request and result', () => {
    expectTypeOf<DeclaredRequestCall<typeof rename>>().returns.resolves.toEqualTypeOf<
      { ok: true; title: string } | { ok: false } | BridgeFailure
    >();
    type Handler = Parameters<
      typeof handleRequest<typeof rename, typeof WINDOW_PAGE, IpcEvent, () => void>
    >[3];
    expectTypeOf<Parameters<Handler>[1]>().toEqualTypeOf<RequestOf<typeof rename>>();
    expectTypeOf<ResultOfRename>().toExtend<ReturnType<Handler>>();
    expectTypeOf<{ ok: true }>().not.toExtend<ReturnType<Handler>>();
  });

  it('types the surface’s table entries by the declarations the core registers', () => {
    type Auth = (typeof QUORVANE_SURFACE_OPERATIONS)['auth'];
    expectTypeOf<OperationOf<Auth['checkBoundPhone']>>().returns.resolves.toEqualTypeOf<
      AccountSecurityResult | BridgeFailure
    >();
    expectTypeOf<Auth['checkBoundPhone']>().toEqualTypeOf<typeof AccountSecurityRequests.checkBoundPhone>();
    expectTypeOf<RequestOf<Auth['exchangePhone']>>().toEqualTypeOf<{
      phone: string;
      code: string;
      authCode: string;
    }>();
  });

  it('refuses a handler of another request or result than the declared one', () => {
    const shell = createMemoryShell();
    // @ts-expect-error the declared result is a string
    const off = handleRequest(shell.ipc, echo, WINDOW_PAGE, () => 42);
    const off2 = handleRequest(
      shell.ipc,
      rename,
      WINDOW_PAGE,
      // @ts-expect-error the clean request is a record of id and title
      (_event, request: string) => ({ ok: true, title: request }),
    );
    expect(shell.ipc.registrations().map((entry) => entry.channel)).toEqual([echo.channel, rename.channel]);
    off();
    off2();
  });
});

type ResultOfRename = { ok: true; title: string } | { ok: false };
