import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels, PUBREEL_GATEWAY_ENDPOINT } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import {
  createPubreelAdService,
  dumpPubreelGatewayExchange,
  gradientDataUrl,
  isMonitoringUrl,
  isPublicHttpsUrl,
  MOCK_VARIANTS,
  type MockVariant,
  mediaFor,
  normalizeClickContext,
  normalizePubreelAdDevOverridesPatch,
  type ParloInstallState,
  PUBREEL_DEV_VIDEO_URL,
  PUBREEL_PC_SIDEBAR_POSITION_ID,
  pubreelGatewayDumpName,
  readPubreelAdConfig,
  readPubreelTrovidSourceIdentity,
  resolvePubreelTrovidIdentity,
} from './pubreel-ads.ts';

/**
 * Reads the settings as an unpackaged build, the kind in which the environment overrides count.
 */
const dev = (env: Record<string, string>) => readPubreelAdConfig({ isPackaged: false, env });

// A null expectation means ads are off: a malformed position id or a refused gateway address
// disables them instead of falling back to the built-in value. The id is trimmed before its digits
// are counted, so " 12345678 " passes with 8 while 7 and 21 are refused. A mock comes before these
// checks: its row has the position id "1", too short by itself, and still gets a config.
describe('whether list ads are on', () => {
  it.each([
    ['the built-in position and gateway', {}, { source: 'gateway', endpoint: PUBREEL_GATEWAY_ENDPOINT }],
    ['a position id of 8 digits', { DOCS_PUBREEL_AD_POSITION_ID: ' 12345678 ' }, { positionId: '12345678' }],
    ['a position id of 7 digits', { DOCS_PUBREEL_AD_POSITION_ID: '1234567' }, null],
    ['a position id of 21 digits', { DOCS_PUBREEL_AD_POSITION_ID: '1'.repeat(21) }, null],
    [
      'a gateway of the list',
      { DOCS_PUBREEL_AD_GATEWAY_URL: 'https://gw-test.pubreel.com/ad/v3/list' },
      { endpoint: 'https://gw-test.pubreel.com/ad/v3/list' },
    ],
    ['a gateway of another host', { DOCS_PUBREEL_AD_GATEWAY_URL: 'https://evil.example/ad' }, null],
    ['a gateway with a port', { DOCS_PUBREEL_AD_GATEWAY_URL: 'https://gw.pubreel.com:8443/ad' }, null],
    ['a gateway with user info', { DOCS_PUBREEL_AD_GATEWAY_URL: 'https://u:p@gw.pubreel.com/ad' }, null],
    ['a gateway over http', { DOCS_PUBREEL_AD_GATEWAY_URL: 'http://gw.pubreel.com/ad' }, null],
    ['a gateway with a trailing dot', { DOCS_PUBREEL_AD_GATEWAY_URL: 'https://gw.pubreel.com./ad' }, null],
    [
      'a mock variant',
      { DOCS_PUBREEL_AD_MOCK: 'portrait-video', DOCS_PUBREEL_AD_POSITION_ID: '1' },
      { source: 'mock', variant: 'portrait-video' },
    ],
  ])('in a development build: %s', (_name, env, expected) => {
    // The null case is split off because toMatchObject needs an object to compare; the other rows
    // name just the fields they care about.
    const config = dev(env);
    if (expected === null) expect(config).toBeNull();
    else expect(config).toMatchObject(expected);
  });

  // The same 7-digit id and foreign gateway turn ads off in a development build, so getting the
  // built-in gateway here shows that they were not even validated. The mock is offered twice, by
  // environment and by argument, and neither is taken.
  it('ignores every override in a packaged build', () => {
    expect(
      readPubreelAdConfig({
        isPackaged: true,
        env: {
          DOCS_PUBREEL_AD_POSITION_ID: '1234567',
          DOCS_PUBREEL_AD_GATEWAY_URL: 'https://evil.example/ad',
          DOCS_PUBREEL_AD_MOCK: 'landscape-image',
        },
        mockVariant: 'portrait-image',
      }),
    ).toMatchObject({ source: 'gateway', endpoint: PUBREEL_GATEWAY_ENDPOINT });
  });
});

// Monitoring addresses are held to a narrower rule than public ones: docs.zelmo.com is public but
// may not be pinged for billing. Scheme, port, user info and a trailing dot in the host each fail
// both checks, while an upper-case host passes because URL parsing lowers it.
describe('the addresses of billing and clicks', () => {
  it.each([
    ['https://mon.pubreel.com/m/e?x=1', true, true],
    ['https://MON.pubreel.com/m/e', true, true],
    ['http://mon.pubreel.com/m/e', false, false],
    ['https://mon.pubreel.com:444/m/e', false, false],
    ['https://a:b@mon.pubreel.com/m/e', false, false],
    ['https://mon.pubreel.com./m/e', false, false],
    ['https://docs.zelmo.com/m/e', false, true],
    ['https://127.0.0.1/landing', false, false],
    ['https://printer.local/landing', false, false],
    ['not a url', false, false],
  ])('%s: monitoring %s, public %s', (url, monitoring, open) => {
    // Both checks run on the same address, so a change that loosens one of them shows even when
    // the other still holds.
    expect(isMonitoringUrl(url)).toBe(monitoring);
    expect(isPublicHttpsUrl(url)).toBe(open);
  });

  // Traced: -5 is raised to 0 and 1e9 is cut to 100000, while the text "30", NaN and the unknown
  // key are dropped instead of converted. Writing __proto__ in an object literal sets the
  // prototype, so adPageX is inherited here and must not be picked up as a field.
  it('keeps only the ten keys of a click context, and only finite numbers, clamped', () => {
    expect(
      normalizeClickContext({
        pointerDownX: 10,
        pointerUpY: -5,
        adWidth: 1e9,
        adHeight: '30',
        pressDurationMs: Number.NaN,
        sinceImpressionMs: 1200,
        extra: 4,
        __proto__: { adPageX: 7 },
      }),
    ).toEqual({ pointerDownX: 10, pointerUpY: 0, adWidth: 100_000, sinceImpressionMs: 1200 });
    // Input that is no record gives an empty context and does not throw, so a click with a bad
    // payload can still be handled.
    expect(normalizeClickContext('no')).toEqual({});
  });
});

/** The service's settings every case shares: one online account on the given session. */
const adServiceBase = (session: ShellSession, isPackaged: boolean) => ({
  logger: silentLogger,
  isMas: false,
  isPackaged,
  env: {},
  platform: 'linux',
  systemVersion: 'test',
  userAgent: () => 'QuorvaneTest/1',
  // The uid comes back as accountUid in the reports checked below, which ties each report to the
  // account the ad was loaded for.
  accountOf: () => ({ uid: 'ad-uid', session, online: true }),
  loginIdentityOf: async () => null,
});

describe('a loaded list ad over the stand-in', () => {
  // The service over a memory shell whose sessions reach the stand-in: the gateway, the pings.
  async function loaded(
    ad: Record<string, unknown>,
    overrides: {
      /**
       * The answer from the second probe call on, which is what a click finds.
       */
      probe?: ParloInstallState['state'];
      /** What the probe answers as the ad loads. */
      loadProbe?: ParloInstallState['state'];
      /**
       * Replaces the hand-over to the chat app; the address is recorded before this runs, so a
       * refused hand-over still counts as an attempt.
       */
      openParlo?: (url: string) => Promise<boolean>;
      /**
       * Packaged unless a case says otherwise, so developer overrides have no effect by default.
       */
      isPackaged?: boolean;
      /**
       * Applied as a developer override before the load; a packaged build leaves it unset.
       */
      mock?: MockVariant;
      /** Whether the outbound policy lets a browser destination open. */
      outbound?: boolean;
      logger?: Logger;
    } = {},
  ) {
    const standin = await startRoutedStandin();
    // The ad has to be registered before loadListAd runs below, under the position id the service
    // asks for by default.
    await standin.control('POST', '/__standin/pubreel/ad', {
      positionId: PUBREEL_PC_SIDEBAR_POSITION_ID,
      ad,
    });
    const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
    const session = shell.sessions.fromPartition('persist:ad-account');
    const win = shell.windows.create({});
    const opened: string[] = [];
    const warehouse: Record<string, string | number | boolean>[] = [];
    // Counts calls, not phases: the first probe gets loadProbe and later ones get probe. A change
    // that probes twice during the load would use up the click's answer early.
    let probes = 0;
    const service = createPubreelAdService({
      ...adServiceBase(session, overrides.isPackaged ?? true),
      ...(overrides.logger ? { logger: overrides.logger } : {}),
      // Installed at load time; what a click finds is the case's.
      getParloInstallProbe: async () => ({
        state: probes++ === 0 ? (overrides.loadProbe ?? 'installed') : (overrides.probe ?? 'installed'),
      }),
      qrDataUrl: async () => null,
      // Records the address before giving the policy's answer, so opened lists attempts and not
      // successes.
      openOutbound: (url) => {
        opened.push(url);
        return overrides.outbound ?? true;
      },
      openParloScheme: async (url) => {
        opened.push(url);
        return overrides.openParlo ? overrides.openParlo(url) : true;
      },
      // Fields and options are merged into one record so a case can compare them together; on a
      // shared key the option wins.
      reportGranary: (fields, options) => void warehouse.push({ ...fields, ...options }),
      // pushed is declared further down, which works because the callback reads it when called. If
      // the service pushed overrides while being created, this would throw.
      pushDevOverrides: (next) => void pushed.push(next),
    });
    const pushed: unknown[] = [];
    // Must come before the load, since an ad already loaded keeps the source it came from.
    if (overrides.mock) service.applyDevOverrides({ mockVariant: overrides.mock });
    // The assertion hides a null answer from the compiler; a load that finds no ad would fail at
    // the case's first read of publicAd.
    const publicAd = (await service.loadListAd(win))!;
    // Goes through the port as a page's call would. The window is supplied by the second function,
    // so the event can stay empty, and a channel the service does not handle would answer "rest".
    const call = (channel: string, ...args: unknown[]) =>
      service.portOver(
        () => 'rest',
        () => win,
      )({ channel, args, event: {} as never } as never);
    const pings = async (path: string) =>
      (await standin.requests()).filter((request) => request.path === path).length;
    return {
      service,
      win,
      pushed,
      publicAd,
      call,
      opened,
      warehouse,
      pings,
      async close() {
        service.dispose();
        await standin.close();
      },
    };
  }

  // Has no clickUrl, so a click that cannot reach the chat app has no browser address to turn to.
  const parloAd = (parloScheme: string) => ({
    title: '聊天应用推广',
    media: { kind: 'image', url: 'https://media.pubreel.com/ad/banner.svg' },
    parloScheme,
    monitor: { click: ['https://mon.pubreel.com/m/click'] },
  });

  // The last column is the number of hand-over attempts. An app found missing at the click is not
  // tried at all (0), while one the system refuses has been tried (1). An address of another
  // scheme stops before the hand-over although the load still offered it as a chat-app ad.
  it.each([
    ['the chat app found', 'parlo://ad/open?id=1', {}, { status: 'opened', target: 'parlo' }, 1],
    [
      'the chat app gone since the load',
      'parlo://ad/open?id=1',
      { probe: 'missing' as const },
      { status: 'failed', target: 'parlo' },
      0,
    ],
    [
      'a system that cannot hand it over',
      'parlo://ad/open?id=1',
      { openParlo: async () => false },
      { status: 'failed', target: 'parlo' },
      1,
    ],
    ['an address of another scheme', 'javascript:alert(1)', {}, { status: 'failed', target: 'parlo' }, 0],
  ])('a chat-app ad click with %s', async (_name, scheme, overrides, answer, opens) => {
    const run = await loaded(parloAd(scheme), overrides);
    try {
      // The load's probe answers "installed" in each row, so the action is the same and the
      // difference arises at the click.
      expect(run.publicAd.action).toBe('parlo');
      await expect(run.call(IpcChannels.PubreelAdClick, run.publicAd.id, {})).resolves.toEqual(answer);
      expect(run.opened).toHaveLength(opens);
      // Nothing ever goes to the browser in the chat app's place.
      expect(run.opened.every((url) => url.startsWith('parlo:'))).toBe(true);
      // The click is billed even when nothing opened. The ping is polled for because the click's
      // answer does not promise that it has arrived.
      await until(async () => (await run.pings('/m/click')) === 1, 'the click ping');
    } finally {
      await run.close();
    }
  });

  // Both addresses carry the marker "secret-click", so a leak of the full address into the log
  // entry can be detected. The chat-app ad has no web address, hence its empty clickHost.
  it.each([
    [
      'a browser destination the outbound policy refuses',
      {
        title: '云端协作',
        clickUrl: 'https://shop.example.com/c?token=secret-click',
        monitor: { click: ['https://mon.pubreel.com/m/click'] },
      },
      { outbound: false },
      {
        reason: 'outbound-rejected',
        action: 'external',
        clickHost: 'shop.example.com',
        hasParloScheme: false,
      },
    ],
    [
      'a chat app gone since the load',
      parloAd('parlo://ad/open?id=secret-click'),
      { probe: 'missing' as const },
      { reason: 'parlo-missing', action: 'parlo', clickHost: '', hasParloScheme: true },
    ],
  ])(
    'logs a click that opens nothing, with %s: its reason and hosts only',
    async (_name, ad, options, fields) => {
      const logger = createMemoryLogger();
      const run = await loaded(ad, { ...options, logger });
      try {
        await expect(run.call(IpcChannels.PubreelAdClick, run.publicAd.id, {})).resolves.toMatchObject({
          status: 'failed',
        });
        const logged = logger.find('Pubreel ad click no-response');
        expect(logged).toHaveLength(1);
        expect(logged[0]?.fields).toMatchObject({ ...fields, adId: run.publicAd.id, source: 'pubreel' });
        // Turning the whole entry into text searches nested fields and the message too, not just
        // the fields named in the table.
        expect(JSON.stringify(logged)).not.toContain('secret-click');
      } finally {
        await run.close();
      }
    },
  );

  // The first finalize settles the ad: 2345.2 ms is reported as 2346, rounded up, and the 9000 of
  // the two later calls appears nowhere.
  it('sends the final ping and the show time once, however often the page finalizes', async () => {
    const run = await loaded({
      title: '云端协作',
      media: { kind: 'image', url: 'https://media.pubreel.com/ad/banner.svg' },
      clickUrl: 'https://mon.pubreel.com/m/click-through',
      monitor: { final: ['https://mon.pubreel.com/m/final'] },
    });
    try {
      run.call(IpcChannels.PubreelAdFinalize, run.publicAd.id, 2345.2);
      run.call(IpcChannels.PubreelAdFinalize, run.publicAd.id, 9000);
      // A show-time report after the final one adds nothing either.
      run.call(IpcChannels.PubreelAdReport, run.publicAd.id, { type: 'show-time', durationMs: 9000 });
      await until(async () => (await run.pings('/m/final')) === 1, 'the final ping');
      // Sent at once, not batched, for the account the ad was loaded for.
      // The load's return went first, batched; the show time is sent at once.
      expect(run.warehouse).toEqual([
        expect.objectContaining({ action: 'return', ver9: 'ad', immediate: false, accountUid: 'ad-uid' }),
        expect.objectContaining({ action: 'show_time', ver10: 2346, immediate: true, accountUid: 'ad-uid' }),
      ]);
      // The wait above ends as soon as the count reaches 1, so it is read again here, when a
      // second ping has had some time to show up.
      expect(await run.pings('/m/final')).toBe(1);
    } finally {
      await run.close();
    }
  });

  it("shows a development build's mock and bills nothing; a packaged build takes no mock", async () => {
    const banner = {
      title: '云端协作',
      media: { kind: 'image', url: 'https://media.pubreel.com/ad/banner.svg' },
      clickUrl: 'https://mon.pubreel.com/m/click-through',
      monitor: { exposure: ['https://mon.pubreel.com/m/exposure'] },
    };
    const dev = await loaded(banner, { isPackaged: false, mock: 'parlo-missing-landscape-image' });
    try {
      expect(dev.publicAd).toMatchObject({ source: 'mock', action: 'parlo' });
      // Counts cannot be negative, so a sum of zero means that neither path has been requested:
      // the mock was made without asking the gateway.
      expect((await dev.pings('/ad/v3/list')) + (await dev.pings('/m/exposure'))).toBe(0);
      dev.call(IpcChannels.PubreelAdReport, dev.publicAd.id, { type: 'exposure' });
      // The mock's click answers what a real ad of its kind would, and opens nothing.
      await expect(dev.call(IpcChannels.PubreelAdClick, dev.publicAd.id, {})).resolves.toEqual({
        status: 'failed',
        target: 'parlo',
      });
      expect(dev.opened).toEqual([]);
      // A new refresh drops the mock: the next load asks the network again.
      expect(dev.service.applyDevOverrides({ mockVariant: null, refreshNonce: 1 })).toMatchObject({
        mockVariant: null,
        refreshNonce: 1,
      });
      // The list already holds what loaded caused by applying the mock, so the last entry is the
      // one to compare.
      expect(dev.pushed.at(-1)).toMatchObject({ mockVariant: null, refreshNonce: 1 });
      await expect(dev.service.loadListAd(dev.win)).resolves.toMatchObject({ source: 'pubreel' });
    } finally {
      await dev.close();
    }
    // loaded offers this build a mock as well, but it is packaged by default, so the override
    // stays null and the registered ad arrives.
    const packaged = await loaded(banner, { mock: 'landscape-image' });
    try {
      expect(packaged.publicAd.source).toBe('pubreel');
      expect(packaged.service.getDevOverrides().mockVariant).toBeNull();
    } finally {
      await packaged.close();
    }
  });

  // The action is fixed at the load. The probe would answer "installed" by the time of the click,
  // yet the ad still opens its clickUrl in the browser, as the page was told it would.
  it('makes a chat-app ad loaded while the chat app is missing a browser ad', async () => {
    const run = await loaded(
      { ...parloAd('parlo://ad/open?id=3'), clickUrl: 'https://mon.pubreel.com/m/click-through' },
      { loadProbe: 'missing' },
    );
    try {
      expect(run.publicAd.action).toBe('external');
      await expect(run.call(IpcChannels.PubreelAdClick, run.publicAd.id, {})).resolves.toEqual({
        status: 'opened',
        target: 'browser',
      });
      expect(run.opened).toEqual(['https://mon.pubreel.com/m/click-through']);
    } finally {
      await run.close();
    }
  });

  // The ad loads as a chat-app ad under a probe that keeps answering "installed". The override set
  // afterwards changes both what the page is told and what the click finds, so nothing is handed
  // over.
  it("takes the developer's chat-app override in place of the probe", async () => {
    const run = await loaded(parloAd('parlo://ad/open?id=2'));
    try {
      expect(run.service.applyDevOverrides({ parloInstall: 'missing' }).parloInstall).toBe('missing');
      await expect(run.call(IpcChannels.PubreelAdParloInstallProbeGet)).resolves.toEqual({
        state: 'missing',
      });
      await expect(run.call(IpcChannels.PubreelAdClick, run.publicAd.id, {})).resolves.toEqual({
        status: 'failed',
        target: 'parlo',
      });
      expect(run.opened).toEqual([]);
    } finally {
      await run.close();
    }
  });
});

// An invalid field is dropped without failing the patch, which leaves an empty record in these
// rows. Null is a value of its own here: it clears the mock or preview, where a missing field
// leaves it alone. The device identity is taken as a pair, so one short id discards both.
describe('the developer overrides patch', () => {
  it.each([
    [
      'known fields',
      { layoutScheme: 'compact', parloInstall: 'installed', refreshNonce: 3 },
      { layoutScheme: 'compact', parloInstall: 'installed', refreshNonce: 3 },
    ],
    [
      'clearing the mock and the preview',
      { mockVariant: null, previewCaseId: null },
      { mockVariant: null, previewCaseId: null },
    ],
    ['a variant of the list', { mockVariant: 'portrait-video' }, { mockVariant: 'portrait-video' }],
    ['a variant outside the list', { mockVariant: 'fullscreen' }, {}],
    ['a preview id with markup', { previewCaseId: '<b>x</b>' }, {}],
    [
      'a valid device identity',
      { trovid: { trovid36: 'a'.repeat(36), trovid32: 'b'.repeat(32) } },
      { trovid: { trovid36: 'a'.repeat(36), trovid32: 'b'.repeat(32) } },
    ],
    ['a short device identity', { trovid: { trovid36: 'abc', trovid32: 'b'.repeat(32) } }, {}],
    ['a negative or fractional nonce', { refreshNonce: -1 }, {}],
    ['a fractional nonce', { refreshNonce: 1.5 }, {}],
    ['unknown fields and a list', { gatewayUrl: 'https://evil.example/' }, {}],
    ['not a record', ['layoutScheme'], {}],
  ])('%s', (_name, patch, normalized) => {
    // toEqual treats an undefined property as absent, so a field left undefined would pass as
    // dropped.
    expect(normalizePubreelAdDevOverridesPatch(patch)).toEqual(normalized);
  });
});

describe('the device identity of a list ad request', () => {
  const T36 = 'd73f0610-a2fc-b5d4-709b-e0b84f0e25b8';
  // The same id as T36 with the hyphens taken out.
  const T32 = 'd73f0610a2fcb5d4709be0b84f0e25b8';
  const ENV36 = 'env-trovid-36-aaaaaaaa';
  // Builds the id source of a row: it answers the record, answers null, or rejects as a broken
  // service would.
  const service = (record: Record<string, string> | null | 'fails') => async () => {
    if (record === 'fails') throw new Error('addon gone');
    return record;
  };
  // An empty record and null are different outcomes. Without ids from the service, or when it
  // fails, the identity is merely empty; a malformed id in a development environment gives null
  // even though the service has good ones. Valid environment ids replace the service's one by one,
  // so trovid36 can come from the environment and trovid32 from the service. A malformed service
  // id becomes null by itself and leaves the other standing.
  it.each([
    [
      'the service ids',
      true,
      {},
      service({ trovid36: T36, trovid32: T32 }),
      { trovid36: T36, trovid32: T32 },
    ],
    ['only the 32-character form', true, {}, service({ trovid32: T32 }), { trovid32: T32 }],
    ['a service without ids', true, {}, service(null), {}],
    ['a service that fails', true, {}, service('fails'), {}],
    [
      "a development build's environment over the service",
      false,
      { DOCS_PUBREEL_AD_TROVID36: ENV36 },
      service({ trovid36: T36, trovid32: T32 }),
      { trovid36: ENV36, trovid32: T32 },
    ],
    [
      'a bad id in the environment: none at all',
      false,
      { DOCS_PUBREEL_AD_TROVID32: 'not an id!' },
      service({ trovid36: T36, trovid32: T32 }),
      null,
    ],
    [
      'a packaged build ignoring the environment',
      true,
      { DOCS_PUBREEL_AD_TROVID32: 'not an id!' },
      service({ trovid36: T36 }),
      { trovid36: T36 },
    ],
    [
      'a service id that is no id',
      true,
      {},
      service({ trovid36: 'x', trovid32: T32 }),
      { trovid36: null, trovid32: T32 },
    ],
  ])('%s', async (_name, isPackaged, env, awaitTrovid, expected) => {
    await expect(resolvePubreelTrovidIdentity(5000, { isPackaged, env, awaitTrovid })).resolves.toEqual(
      expected,
    );
  });

  // Two lookups are made but one wait is recorded: the override answers without asking the
  // service, and the source lookup passes its 5000 ms on.
  it("takes the developer's override as it is, and the pane's sources leave it out", async () => {
    const override = { trovid36: 'override-36-aaaaaa', trovid32: 'override-32-bbbbbb' };
    const waits: number[] = [];
    const sources = {
      isPackaged: false,
      env: {},
      awaitTrovid: async (waitMs: number) => {
        waits.push(waitMs);
        return { trovid36: T36 };
      },
    };
    await expect(resolvePubreelTrovidIdentity(5000, { ...sources, override })).resolves.toEqual(override);
    await expect(readPubreelTrovidSourceIdentity(5000, sources)).resolves.toEqual({
      trovid36: T36,
      trovid32: null,
    });
    expect(waits).toEqual([5000]);
  });
});

describe('gateway dumps', () => {
  it('writes the exchange as indented JSON named by its time, and a write that fails is only logged', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pubreel-dumps-'));
    try {
      // Months count from zero in Date.UTC, so 0 is January and the name below reads 2026-01-02.
      const at = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
      // The time's colons become hyphens, since some file systems do not allow colons in names.
      expect(pubreelGatewayDumpName(new Date(at))).toBe('pubreel-2026-01-02T03-04-05.006Z.json');
      const exchange = {
        endpoint: PUBREEL_GATEWAY_ENDPOINT,
        request: { positionId: '1' },
        status: 200,
        body: '{}',
      };
      // The "nested" folder does not exist yet, so the dump has to create it.
      const file = await dumpPubreelGatewayExchange(exchange, {
        dir: join(dir, 'nested'),
        logger: silentLogger,
        now: () => at,
      });
      expect(file).toBe(join(dir, 'nested', 'pubreel-2026-01-02T03-04-05.006Z.json'));
      const text = await readFile(file!, 'utf8');
      expect(JSON.parse(text)).toEqual(exchange);
      // Parsing would accept any spacing, so the two-space indent is checked on the raw text.
      expect(text).toContain('\n  "endpoint"');
      // A folder that is a file: no dump, no throw.
      await writeFile(join(dir, 'blocked'), '');
      await expect(
        dumpPubreelGatewayExchange(exchange, { dir: join(dir, 'blocked'), logger: silentLogger }),
      ).resolves.toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("dumps a development build's gateway answers only while the switch is on, and never in a packaged build", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pubreel-dumps-'));
    const standin = await startRoutedStandin();
    const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
    const session = shell.sessions.fromPartition('persist:ad-account');
    const make = (isPackaged: boolean) =>
      createPubreelAdService({
        ...adServiceBase(session, isPackaged),
        getParloInstallProbe: async () => ({ state: 'missing' }),
        qrDataUrl: async () => null,
        openOutbound: () => true,
        openParloScheme: async () => false,
        reportGranary: () => {},
        awaitTrovid: async () => ({ trovid36: T36_DUMP }),
        gatewayDumpDir: dir,
      });
    const T36_DUMP = 'd73f0610-a2fc-b5d4-709b-e0b84f0e25b8';
    try {
      const packaged = make(true);
      // The answer is the state in force, not the patch: the packaged build refuses the switch and
      // says so.
      expect(packaged.applyDevOverrides({ dumpGatewayResponses: true }).dumpGatewayResponses).toBe(false);
      await packaged.loadListAd(shell.windows.create({}));
      const dev = make(false);
      await dev.loadListAd(shell.windows.create({}));
      // Covers two loads at once: the packaged one with the switch asked for, and the development
      // one before it is turned on.
      expect(await readdir(dir)).toEqual([]);
      expect(dev.applyDevOverrides({ dumpGatewayResponses: true }).dumpGatewayResponses).toBe(true);
      await dev.loadListAd(shell.windows.create({}));
      // Polled because the load may answer before its dump is on disk; null keeps the wait going
      // while the folder is empty.
      const files = await until(async () => {
        const names = await readdir(dir);
        return names.length > 0 ? names : null;
      }, 'the dump');
      const dumped = JSON.parse(await readFile(join(dir, files[0]!), 'utf8'));
      // No ad was registered in this case; the dump records the exchange itself, including the
      // device id sent with the request.
      expect(dumped).toMatchObject({ status: 200, request: { identity: { trovid36: T36_DUMP } } });
      packaged.dispose();
      dev.dispose();
    } finally {
      await standin.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("a development build's mock media", () => {
  // Sizes are rounded to whole pixels, 1600.4 to 1600 and 899.6 to 900, and the circle is worked
  // out from them: 0.8 × 1600 = 1280, 0.24 × 900 = 216, 900 / 5 = 180.
  it('draws a gradient placeholder of the size, its "#" and quotes escaped', () => {
    const url = gradientDataUrl(1600.4, 899.6);
    expect(url.startsWith('data:image/svg+xml,<svg ')).toBe(true);
    // A bare "#" would start the address's fragment and cut the drawing off there, and a double
    // quote would end an attribute the address is placed in.
    expect(url).not.toMatch(/[#"]/);
    const svg = decodeURIComponent(url.slice('data:image/svg+xml,'.length));
    expect(svg).toContain('width="1600" height="900"');
    expect(svg).toContain('stop-color="#6a5cff"');
    expect(svg).toContain('stop-color="#00b8d9"');
    // The circle at 80 % of the width and 24 % of the height, a fifth of the smaller side wide.
    expect(svg).toContain('<circle cx="1280" cy="216" r="180" fill="#fff" fill-opacity=".16"/>');
  });

  // Each variant is wrapped in its own list because it.each spreads a row into arguments.
  // Orientation goes by the name's start, so "parlo-missing-landscape-image" counts as landscape,
  // 1600 by 900.
  it.each(MOCK_VARIANTS.map((variant) => [variant]))('gives %s its orientation, size and kind', (variant) => {
    const media = mediaFor(variant as MockVariant);
    const portrait = variant.startsWith('portrait');
    expect(media).toMatchObject({
      orientation: portrait ? 'portrait' : 'landscape',
      orientationSource: 'size',
      width: portrait ? 900 : 1600,
      height: portrait ? 1600 : 900,
    });
    // Drawn again from the media's own size; the same size gives the same text, so the addresses
    // can be compared directly. An image uses this drawing as its url, a video as its poster.
    const poster = gradientDataUrl(media.width!, media.height!);
    expect(media).toEqual(
      variant.endsWith('video')
        ? expect.objectContaining({
            kind: 'video',
            url: PUBREEL_DEV_VIDEO_URL,
            posterUrl: poster,
            durationMs: 15_000,
          })
        : expect.objectContaining({ kind: 'image', url: poster }),
    );
  });
});
