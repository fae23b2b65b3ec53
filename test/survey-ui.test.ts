/** The survey page's HTTP service and the survey UI's submission, against the stand-in's survey service. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { VOXA_RELEASE_HOST } from '@quorvane/shared';
import {
  createMemoryStringStore,
  type VoxaLogger,
  VoxaMeterSDK,
  VoxaMeterSDKSettingBuilder,
  VoxaSurveyConfig,
} from '@quorvane/voxa-meter';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SurveyHttpService } from '../app/pages/survey/page/http-service.ts';
import { VoxaMeterBaseUI } from '../app/pages/survey/ui/base-ui.ts';
import { VoxaUIConstants } from '../app/pages/survey/ui/constants.ts';
import { sanitizeVoxaSurveyConfig } from '../app/pages/survey/ui/sanitize.ts';
import { ThemeEventManager } from '../app/pages/survey/ui/theme-events.ts';
import { starSurveyJson } from '../app/pages/survey/views/fixture.ts';
import {
  ESurveySubmitOperateType,
  EVoxaSurveyType,
  type SurveySubmitEvent,
} from '../app/pages/survey/views/listener.ts';
import { startTestStandin, type TestStandin } from '../packages/service-standin/src/standin.testing.ts';
import { until } from './fixtures/until.ts';

/**
 * Both address rules are tested against this origin: it is the one origin that service() accepts,
 * and the base of the web view addresses that the presentation tests expect to pass.
 */
const RELEASE = `https://${VOXA_RELEASE_HOST}`;
let standin: TestStandin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(() => standin.close());
/**
 * Holds the kits made by initKit so that the hook below disposes them even when a test fails
 * halfway. splice(0) empties the list while handing its entries over, so no kit is disposed a
 * second time after a later test.
 */
const kits: VoxaMeterSDK[] = [];
afterEach(async () => {
  for (const kit of kits.splice(0)) kit.dispose();
  await standin.control('DELETE', '/__standin/voxa/state');
});

/** The page's fetch as the service routing gives it: the service's host, served by the stand-in. */
const routedFetch = (url: string, init: RequestInit) => {
  const target = new URL(url);
  // The method falls back to GET when none is given. Only a text body is forwarded; a body of
  // another kind is left out without an error.
  return standin.call(target.host, `${target.pathname}${target.search}`, {
    method: String(init.method ?? 'GET'),
    headers: init.headers as Record<string, string>,
    ...(typeof init.body === 'string' ? { body: init.body } : {}),
  });
};
const service = () => new SurveyHttpService({ origins: () => [RELEASE], fetch: routedFetch });
/**
 * The result carries two lists: calls, compared before and after a refused request, and uploads,
 * whose entries hold the submitted sheet under body.sheet.
 */
const uploads = async () => (await standin.control('GET', '/__standin/voxa/uploads')).body.result;
const quiet: VoxaLogger = { v() {}, d() {}, i() {}, w() {}, e() {} };

describe('survey HTTP service', () => {
  it('passes a reply of code 0 with the protocol header sent', async () => {
    const reply = await service().request({
      baseURL: RELEASE,
      url: '/voxa/v1/sdk/init',
      data: { app_id: 'a', app_key: 'k' },
    });
    expect((reply.data as { code: number }).code).toBe(0);
  });

  it('fails a reply of another code with the code and the reason', async () => {
    // The server never sets a status, so Node answers 200. The rejection expected below must
    // therefore come from code 1 in the body, not from an HTTP failure.
    const server: Server = createServer((_request, response) => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ code: 1, msg: '服务繁忙' }));
    });
    // Port 0 lets the system pick a free port. The chosen number is known only once the server
    // listens, so address() must be read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // No fetch is passed, so the service uses its own transport and reaches the real socket. The
      // local origin has to be listed, or the request would be refused before it left.
      const local = new SurveyHttpService({ origins: () => [origin] });
      await expect(local.request({ baseURL: origin, url: '/voxa/v1/sdk/init', data: {} })).rejects.toThrow(
        '返回码异常: 1, 原因: 服务繁忙',
      );
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('refuses an address outside the survey service before anything is sent', async () => {
    // The rejection alone would not show that nothing went out, so the number of recorded calls is
    // compared before and after. Comparing with a starting count keeps the check independent of
    // what was recorded earlier.
    const before = (await uploads()).calls.length;
    await expect(
      service().request({
        baseURL: 'https://docs.zelmo.com',
        url: '/voxa/v1/sdk/init',
        data: { app_id: 'a', app_key: 'k' },
      }),
    ).rejects.toThrow('refused survey request address');
    expect((await uploads()).calls.length).toBe(before);
  });

  it('turns a transport failure into a request error', async () => {
    // The address is an allowed one, so the request gets past the address check and the failure
    // comes from fetch itself. The error's own text, 'offline', must follow the fixed prefix.
    const broken = new SurveyHttpService({
      origins: () => [RELEASE],
      fetch: () => Promise.reject(new Error('offline')),
    });
    await expect(broken.request({ baseURL: RELEASE, url: '/x' })).rejects.toThrow(
      '请求错误, 原因如下:offline',
    );
  });
});

async function initKit(): Promise<VoxaMeterSDK> {
  const kit = new VoxaMeterSDK({ random: () => 0 });
  // Registered before init, so a kit whose init fails is disposed as well.
  kits.push(kit);
  kit.setDataStorage(createMemoryStringStore());
  kit.setServiceImplementation(service());
  const setting = new VoxaMeterSDKSettingBuilder()
    .setAppId('quorvane-desktop')
    .setAppKey('desktop-key')
    .setUid('u1')
    .setZoneId('z1')
    .setLogger(quiet)
    .setReporter({ report() {} })
    .build();
  await kit.init(setting);
  return kit;
}

const delivery = (json: Record<string, unknown> = starSurveyJson()) =>
  VoxaSurveyConfig.fromJsonObject(json) as VoxaSurveyConfig;
/**
 * Without a payload the submitAnswerParams key is absent altogether, which is the case where
 * nothing may be sent. An empty object still counts as a payload, because it is truthy.
 */
const submitEvent = (payload?: Record<string, unknown>): SurveySubmitEvent => ({
  operateType: ESurveySubmitOperateType.CLICK,
  surveyConfig: delivery(),
  ...(payload ? { submitAnswerParams: { payload, voxaSurveyType: EVoxaSurveyType.ALL_SELF_RENDERING } } : {}),
});

describe('survey UI submission', () => {
  it('sends zone id and open id first, then the view payload, and passes the event on', async () => {
    const ui = new VoxaMeterBaseUI(await initKit());
    const passed: SurveySubmitEvent[] = [];
    ui.submitHandler({ onSurveySubmit: (event) => passed.push(event) })(
      submitEvent({ started_at: 'a', answer: [] }),
    );
    await until(async () => (await uploads()).uploads.length === 1);
    const sheet = (await uploads()).uploads[0].body.sheet;
    // Key order is part of the check: the two ids come first, then the payload's keys in their own
    // order. The slice lets further keys follow without failing the test.
    expect(Object.keys(sheet).slice(0, 4)).toEqual(['zone_id', 'openid', 'started_at', 'answer']);
    expect([sheet.zone_id, sheet.openid]).toEqual(['z1', 'open-1']);
    expect(passed).toHaveLength(1);
  });

  it('keeps a zone id of the view payload', async () => {
    const ui = new VoxaMeterBaseUI(await initKit());
    // The kit's zone is 'z1', so finding 'own' in the sheet shows that the payload's value wins
    // over the kit's.
    ui.submitHandler({})(submitEvent({ zone_id: 'own', answer: [] }));
    await until(async () => (await uploads()).uploads.length === 1);
    expect((await uploads()).uploads[0].body.sheet.zone_id).toBe('own');
  });

  it('sends nothing without answer parameters but still passes the event on', async () => {
    const ui = new VoxaMeterBaseUI(await initKit());
    const passed: SurveySubmitEvent[] = [];
    ui.submitHandler({ onSurveySubmit: (event) => passed.push(event) })(submitEvent());
    // Checked right after the call with no wait, so the event has to be passed on synchronously.
    expect(passed).toHaveLength(1);
    // A later submission arrives alone: the first one sent nothing.
    ui.submitHandler({})(submitEvent({ answer: [] }));
    await until(async () => (await uploads()).uploads.length === 1);
    expect((await uploads()).uploads).toHaveLength(1);
  });
});

describe('presentation styles', () => {
  const ui = new VoxaMeterBaseUI(new VoxaMeterSDK());
  const withType = (component_type: unknown) =>
    delivery({ ...starSurveyJson(), resource: { id: '1', component_type } });
  // The order of these four answers is the order of the expected rows below: dialog, embedded
  // float, native, tips.
  const styles = (config: VoxaSurveyConfig) => [
    ui.isVoxaUIDialog(config),
    ui.isVoxaUIEmbeddedFloat(config),
    ui.isVoxaUINative(config),
    ui.isVoxaSurveyTipsStyle(config),
  ];

  // The styles are not exclusive: type 1 is both a dialog and a tips style. Type 2 belongs to none
  // of the four.
  it.each([
    [0, [true, false, false, false]],
    [1, [true, false, false, true]],
    [5, [true, false, false, false]],
    [3, [false, true, false, false]],
    [4, [false, true, false, false]],
    [6, [false, false, true, false]],
    [2, [false, false, false, false]],
  ])('component type %i', (type, expected) => {
    expect(styles(withType(type))).toEqual(expected);
  });

  it('gives no style to a delivery without a resource, or whose first page has no question', () => {
    const { resource: _resource, ...bare } = starSurveyJson();
    expect(styles(delivery(bare))).toEqual([false, false, false, false]);
    // Component type 0 alone would make this a dialog, as the table shows, so the four false
    // answers come from the empty question list. The web view check ignores that list and still
    // accepts the address.
    const empty = delivery({
      ...starSurveyJson(),
      survey: { id: 's', pages: [{ id: 'p1', questions: [] }] },
      resource: { id: '1', component_type: 0, url_of_param: `${RELEASE}/s/1` },
    });
    expect(styles(empty)).toEqual([false, false, false, false]);
    expect(ui.isValidWebViewSurveyConfig(empty)).toBe(true);
  });

  it('takes a web view only on the survey service', () => {
    const at = (url: string) =>
      delivery({ ...starSurveyJson(), resource: { id: '1', component_type: 0, url_of_param: url } });
    expect(ui.isValidWebViewSurveyConfig(at(`${RELEASE}/s/1`))).toBe(true);
    expect(ui.isValidWebViewSurveyConfig(at('https://evil.example/s/1'))).toBe(false);
    expect(ui.isValidWebViewSurveyConfig(at(''))).toBe(false);
  });

  it('reads the constants as families', () => {
    // The type may be given as a number or as text: '4' is recognised as embedded just as 4 would
    // be.
    expect([
      VoxaUIConstants.isDialogTrigger(2),
      VoxaUIConstants.isEmbeddedTrigger('4'),
      VoxaUIConstants.isNativeTrigger(6),
    ]).toEqual([false, true, true]);
  });
});

describe('configuration sanitising', () => {
  // JSON.stringify drops a key whose value is undefined, so read(undefined) sanitises the text
  // '{}', a configuration with no resource at all.
  const read = (resource: unknown) =>
    sanitizeVoxaSurveyConfig(JSON.stringify({ resource })).resource as Record<string, unknown> | undefined;
  // The http and https rows share one host, so the scheme alone decides between them. An accepted
  // address keeps its query unchanged.
  it.each([
    ['http://voxa.zelmo.com/s', ''],
    ['not an address', ''],
    ['https://voxa.zelmo.com/s?a=1', 'https://voxa.zelmo.com/s?a=1'],
  ])('%s becomes %j', (url, expected) => {
    expect(read({ url_of_param: url })?.url_of_param).toBe(expected);
  });
  it('leaves a missing resource and a non-text address alone, and fails on text that is no JSON', () => {
    expect(read(undefined)).toBeUndefined();
    expect(read({ url_of_param: 5 })?.url_of_param).toBe(5);
    expect(() => sanitizeVoxaSurveyConfig('{')).toThrow();
  });
});

describe('dark-mode switch', () => {
  it('notifies twice for the same flag twice, past a throwing listener, until unsubscribed', () => {
    // The cast gets past the type's constructor restriction, which does not exist at run time. A
    // separate instance keeps the throwing listener away from any shared manager.
    const themes = new (ThemeEventManager as unknown as new () => ThemeEventManager)();
    const seen: boolean[] = [];
    themes.subscribe(() => {
      throw new Error('broken listener');
    });
    const off = themes.subscribe((dark) => seen.push(dark));
    themes.setDarkMode(true);
    themes.setDarkMode(true);
    // Unsubscribing before the last change is why seen holds no false, while getDarkMode still
    // reports the new value.
    off();
    themes.setDarkMode(false);
    expect(seen).toEqual([true, true]);
    expect(themes.getDarkMode()).toBe(false);
  });
});
