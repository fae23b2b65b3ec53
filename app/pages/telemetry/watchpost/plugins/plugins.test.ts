import { afterEach, describe, expect, it } from 'vitest';
import { PluginName } from '../constants.ts';
import { WatchpostCore } from '../core.ts';
import { WatchpostPlugin } from '../plugin.ts';
import { AID_STORAGE_KEY, createAidPlugin, decodeCookieValue, encodeCookieValue } from './aid.ts';
import { classifyResourceKind, toResourceTiming } from './asset-speed.ts';
import { BlankScreenPlugin } from './blank-screen.ts';
import { detectNetType } from './net-type.ts';
import { boundValue, buildPagePerformanceRecord } from './page-performance.ts';
import { SessionPlugin } from './session.ts';
import { UnloadFlushPlugin } from './unload-flush.ts';
import {
  createVitalState,
  InteractionCounter,
  LayoutShiftCalculator,
  rateVital,
  recordVitalMetric,
  WebVitalsPlugin,
} from './web-vitals.ts';

const netType = (nav: Parameters<typeof detectNetType>[1]) => {
  let found = '';
  detectNetType((type) => {
    found = type;
  }, nav);
  return found;
};

describe('network type', () => {
  it.each([
    ['a NetType WIFI token', { userAgent: 'Mozilla/5.0 NetType/WIFI Language/zh' }, 'wifi'],
    ['an effective type of 4g', { userAgent: 'Mozilla/5.0', connection: { effectiveType: '4g' } }, 'net4g'],
    ['slow-2g', { connection: { effectiveType: 'slow-2g' } }, 'net2g'],
    ['an ethernet connection', { connection: { type: 'ethernet' } }, 'unknown'],
    ['neither', { userAgent: 'Mozilla/5.0' }, 'unknown'],
  ])('gives %s', (_label, nav, expected) => {
    expect(netType(nav)).toBe(expected);
  });
});

const entry = (fields: Partial<PerformanceResourceTiming>) =>
  ({
    fetchStart: 10,
    domainLookupStart: 12,
    domainLookupEnd: 15,
    connectStart: 15,
    connectEnd: 30,
    secureConnectionStart: 20,
    responseStart: 50,
    responseEnd: 80.126,
    duration: 70.333,
    ...fields,
  }) as PerformanceResourceTiming;

describe('resource timing and kinds', () => {
  it('takes the eight fields, rounded to two decimals', () => {
    expect(toResourceTiming(entry({}))).toEqual({
      preHandleTime: 2,
      duration: 70.33,
      domainLookup: 3,
      connectTime: 15,
      tlsTime: 10,
      tcpAndRequestGap: 0,
      requestTime: 20,
      responseTime: 30.13,
    });
  });

  it.each([
    ['no TLS start gives tlsTime 0', { secureConnectionStart: 0 }, { tlsTime: 0 }],
    ['no response start gives the duration', { responseStart: 0 }, { responseTime: 70.33 }],
    ['no lookup start gives preHandleTime 0', { domainLookupStart: 0 }, { preHandleTime: 0 }],
  ])('%s', (_label, fields, expected) => {
    expect(toResourceTiming(entry(fields))).toMatchObject(expected);
  });

  it.each([
    ['https://a.test/x.JS?v=1', 'other', 'js'],
    ['https://a.test/app.css', 'other', 'css'],
    ['https://a.test/theme.CSS?x', 'other', 'css'],
    ['https://a.test/lib', 'script', 'js'],
    ['https://a.test/sheet', 'link', 'css'],
    ['https://a.test/p.png', 'img', 'img'],
  ])('%s from %s is %s', (name, initiatorType, kind) => {
    expect(classifyResourceKind({ name, initiatorType })).toBe(kind);
  });
});

describe('page performance record', () => {
  const timing = {
    domainLookupStart: 1,
    domainLookupEnd: 3,
    connectStart: 3,
    connectEnd: 8,
    secureConnectionStart: 0,
    requestStart: 8,
    responseStart: 20,
    responseEnd: 30,
    domLoading: 40,
    domInteractive: 30,
    loadEventStart: 100,
  };

  it('bounds the parse and download times with their substitutes', () => {
    const record = buildPagePerformanceRecord(timing, 123.9);
    expect(record).toMatchObject({
      dnsLookup: 2,
      tcp: 5,
      ssl: 0,
      ttfb: 12,
      contentDownload: 10,
      domParse: 1070,
      resourceDownload: 70,
      firstScreenTiming: 123,
    });
    expect(record).not.toHaveProperty('engineInit');
    expect(buildPagePerformanceRecord(timing, 1e9, { engineInit: 20_000, bundleLoad: 5 })).toMatchObject({
      firstScreenTiming: 60_000,
      engineInit: 0,
      bundleLoad: 5,
    });
    expect(boundValue(Number.NaN, 0, 10, 7)).toBe(7);
  });
});

describe('web vitals', () => {
  it('puts shifts at 0, 900 and 1800 ms in one window and one 1200 ms later in a new one', () => {
    const calculator = new LayoutShiftCalculator();
    calculator.handleLayoutShiftEntries([
      { startTime: 0, value: 0.1 },
      { startTime: 900, value: 0.1 },
      { startTime: 1800, value: 0.1 },
    ]);
    expect(calculator.layoutShiftEntries).toHaveLength(3);
    expect(calculator.getLayoutShiftValue()).toBeCloseTo(0.3);
    calculator.handleLayoutShiftEntries([{ startTime: 3000, value: 0.05 }]);
    expect(calculator.layoutShiftEntries).toHaveLength(1);
    expect(calculator.getLayoutShiftValue()).toBeCloseTo(0.3);
    calculator.handleLayoutShiftEntries([
      { startTime: 3100, value: 0.4 },
      { startTime: 3200, value: 1, hadRecentInput: true },
    ]);
    expect(calculator.getLayoutShiftValue()).toBeCloseTo(0.45);
    calculator.clear();
    expect(calculator.getLayoutShiftValue()).toBe(0);
  });

  it('leaves a metric of 0 or less at -1 and records others', () => {
    const state = createVitalState();
    recordVitalMetric(state, { name: 'CLS', value: 0 });
    recordVitalMetric(state, { name: 'LCP', value: -5 });
    recordVitalMetric(state, { name: 'FCP', value: Number.MAX_SAFE_INTEGER });
    recordVitalMetric(state, { name: 'INP', value: 40 });
    expect(state).toEqual({ FCP: -1, LCP: -1, CLS: -1, INP: 40 });
  });

  it('rates FCP and LCP by their thresholds and counts interactions', () => {
    expect([rateVital('FCP', 1800), rateVital('FCP', 3000), rateVital('LCP', 4001)]).toEqual([
      'good',
      'needs-improvement',
      'poor',
    ]);
    const counter = new InteractionCounter();
    counter.handleEntries([{ interactionId: 0 }, { interactionId: 100 }, { interactionId: 114 }]);
    expect(counter.getCount()).toBe(3);
  });
});

describe('the anonymous id', () => {
  afterEach(() => {
    localStorage.clear();
    WatchpostCore.installedPlugins = [];
    WatchpostCore.instances = [];
  });

  async function aidFor(config: { aid?: string }) {
    const plugin = createAidPlugin();
    WatchpostCore.installedPlugins = [plugin];
    const core = new WatchpostCore({ id: 'aid-test', ...config });
    await core.init();
    await core.destroy(true);
    return { plugin, core };
  }

  it('makes and stores a new id for a configured empty one', async () => {
    localStorage.setItem(AID_STORAGE_KEY, 'stored-one');
    const { plugin, core } = await aidFor({ aid: '' });
    expect(plugin.aid).toMatch(/^[0-9a-f]{32}$/);
    expect(localStorage.getItem(AID_STORAGE_KEY)).toBe(plugin.aid);
    expect(core.config.aid).toBe(plugin.aid);
  });

  it('uses a configured id without touching storage, else the stored one', async () => {
    expect((await aidFor({ aid: 'given' })).plugin.aid).toBe('given');
    expect(localStorage.getItem(AID_STORAGE_KEY)).toBeNull();
    localStorage.setItem(AID_STORAGE_KEY, 'kept');
    expect((await aidFor({})).plugin.aid).toBe('kept');
  });

  it('writes cookie values with the plain characters back and reads them quoted or not', () => {
    expect(encodeCookieValue('a b/c:d@e')).toBe('a%20b/c:d@e');
    expect(decodeCookieValue('"a%20b%2Fc"')).toBe('a b/c');
    expect(decodeCookieValue('bad%E0%A4')).toBe('bad%E0%A4');
  });
});

describe('the page plugins made with new', () => {
  afterEach(() => {
    WatchpostCore.installedPlugins = [];
    WatchpostCore.instances = [];
  });

  it.each([
    ['web vitals', () => new WebVitalsPlugin(), PluginName.WEB_VITALS, 'webVitals'],
    ['unload flush', () => new UnloadFlushPlugin(), PluginName.UNLOAD_FLUSH, undefined],
    ['session', () => new SessionPlugin(), PluginName.SESSION, 'session'],
    ['blank screen', () => new BlankScreenPlugin(), PluginName.BLANK_SCREEN, 'blankScreen'],
  ])('the %s plugin is a Watchpost plugin with its name and switch', (_name, make, name, settingsKey) => {
    const plugin = make();
    expect(plugin).toBeInstanceOf(WatchpostPlugin);
    expect([plugin.name, plugin.settingsKey]).toEqual([name, settingsKey]);
  });

  it('attach to an instance and let go of the page when it is destroyed', async () => {
    const blank = new BlankScreenPlugin();
    const unload = new UnloadFlushPlugin();
    WatchpostCore.installedPlugins = [blank, unload];
    const before = globalThis.onunload;
    const core = new WatchpostCore({ id: 'page-plugins', plugin: { blankScreen: {} } });
    await core.init();
    expect(blank.checkerOf(core)).toBeDefined();
    expect(globalThis.onunload).not.toBe(before);
    await core.destroy(true);
    expect(blank.checkerOf(core)).toBeUndefined();
    expect(globalThis.onunload).toBe(before);
  });
});
