/** The survey kit against the stand-in's survey service, over real loopback HTTP. */

import { VOXA_PROTOCOL, VOXA_PROTOCOL_HEADER } from '@quorvane/shared';
import {
  createMemoryStringStore,
  DisappearReason,
  EVoxaSurveyEventCode,
  SurveyConfig,
  TriggerErrorCode,
  VoxaConstants,
  VoxaEvent,
  type VoxaKitEvent,
  type VoxaLogger,
  VoxaMeterSDK,
  VoxaMeterSDKSettingBuilder,
  type VoxaServiceImplementation,
  type VoxaSurveyConfig,
  WithRspError,
} from '@quorvane/voxa-meter';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VOXA_STANDIN_SIGN_SECRET } from '../packages/service-standin/src/roles/voxa/index.ts';
import { startTestStandin, type TestStandin } from '../packages/service-standin/src/standin.testing.ts';
import { until } from './fixtures/until.ts';

/**
 * One service for the whole file. Its state is deleted after each test, so each test posts the
 * configurations and faults it needs before its kit asks for them.
 */
let standin: TestStandin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(() => standin.close());

/** The page's HTTP service contract over fetch: a body whose code is not 0 rejects with that body. */
function testService(origins: string[]): VoxaServiceImplementation {
  return {
    async request({ baseURL = '', url, data }) {
      // Recorded before the request is made, so an origin is seen even when its request fails.
      origins.push(baseURL);
      const response = await standin.call(new URL(baseURL).host, url, {
        json: data ?? {},
        headers: { [VOXA_PROTOCOL_HEADER]: VOXA_PROTOCOL },
      });
      const body: unknown = await response.json();
      // The body alone decides: the HTTP status isn't checked, and a body that is no object or has
      // no code of 0 is a failure.
      if (!body || typeof body !== 'object' || (body as { code?: unknown }).code !== 0) {
        // The parsed body travels with the error, so the kit can still read what the service said
        // about the failure.
        throw new WithRspError(`code ${(body as { code?: unknown })?.code}`, body);
      }
      return { status: response.status, statusText: response.statusText, data: body };
    },
  };
}

interface Bed {
  kit: VoxaMeterSDK;
  events: { code: string; params: Record<string, string>; appkey: string }[];
  lines: string[];
  origins: string[];
  store: ReturnType<typeof createMemoryStringStore>;
  setting: Parameters<VoxaMeterSDK['init']>[0];
}

const beds: VoxaMeterSDK[] = [];
afterEach(async () => {
  // Kits are disposed before the service's state is deleted. A test may have disposed its kit
  // already, so dispose() has to bear a second call.
  for (const kit of beds.splice(0)) kit.dispose();
  await standin.control('DELETE', '/__standin/voxa/state');
});

/**
 * Builds a kit with its store, service, logger and reporter but doesn't call init, because some
 * tests act on the kit before that. The default random gives 0 so that sampling is the same in
 * every run; `options` comes later in the spread and can replace it.
 */
function bed(options: ConstructorParameters<typeof VoxaMeterSDK>[0] = {}): Bed {
  const events: Bed['events'] = [];
  const lines: string[] = [];
  const origins: string[] = [];
  // Each entry reads "level tag: text", for example one starting with "e VoxaDataManager: ". Tests
  // compare these lines by prefix or whole, so a change of this format breaks them.
  const log = (level: string) => (tag: string, text: string) => lines.push(`${level} ${tag}: ${text}`);
  const logger: VoxaLogger = { v: log('v'), d: log('d'), i: log('i'), w: log('w'), e: log('e') };
  const kit = new VoxaMeterSDK({ random: () => 0, ...options });
  beds.push(kit);
  const store = createMemoryStringStore();
  kit.setDataStorage(store);
  kit.setServiceImplementation(testService(origins));
  const setting = new VoxaMeterSDKSettingBuilder()
    .setAppId('quorvane-desktop')
    .setAppKey('desktop-key')
    .setUid('u1')
    .setAppVersion('3.13.4')
    .setDeviceModel('linux')
    .setZoneId('z1')
    .setLogger(logger)
    .setReporter({
      // The app key is kept beside each event because the behaviour report must go out under a
      // different key from the one in this setting.
      report: (event: VoxaKitEvent, appkey: string) =>
        events.push({ code: event.code, params: event.params, appkey }),
    })
    .build();
  return { kit, events, lines, origins, store, setting };
}

/**
 * Two pages with three questions in all, so that the cut to a front survey can be seen: the tests
 * expect one page with one question to be left of it.
 */
const survey = (id: string) => ({
  id,
  title: `survey ${id}`,
  pages: [
    {
      id: 'p1',
      questions: [
        { id: 'q1', type: 'star' },
        { id: 'q2', type: 'text' },
      ],
    },
    { id: 'p2', questions: [{ id: 'q3', type: 'text' }] },
  ],
});

/**
 * The comparison is strict: with value 2 the counts 1 and 2 don't satisfy the rule and the third
 * event does, while value 0 is satisfied by the first event. The rule is a JSON string because the
 * configuration's trigger field holds text.
 */
const gtRule = (fact: string, value: number) => JSON.stringify({ op: 'gt', fact, value });

/**
 * `extra` is spread last, so a test can add fields or replace a default, for example `sample_rate:
 * 0`.
 */
const config = (id: string, trigger: string, extra: Record<string, unknown> = {}) => ({
  open_id: `open-${id}`,
  task_id: `task-${id}`,
  trigger,
  survey: survey(id),
  resource: { id: `scene-${id}`, component_type: 1, component_params: '{}' },
  sample_rate: 1,
  ...extra,
});

async function initWith(b: Bed, state: Record<string, unknown> = {}) {
  // The state must be in place before init, since init is what fetches it. State posted afterwards
  // is seen only by a later refresh.
  await standin.control('POST', '/__standin/voxa/state', state);
  return b.kit.init(b.setting);
}

describe('init', () => {
  it('accepts a full reply, keeps every field and never logs the sign secret', async () => {
    const b = bed();
    const result = await initWith(b);
    expect(result.code).toBe(0);
    const sdk = b.kit.getDataManager()?.getSDKConfig();
    expect(sdk?.sign_info.getSecret()).toBe(VOXA_STANDIN_SIGN_SECRET);
    expect(sdk?.silent_period).toBe(3600);
    expect(sdk?.bh_beacon_info.getAppKey()).toBe('voxa-bh-beacon');
    expect(b.lines.some((line) => line.includes('init成功'))).toBe(true);
    // The kit holds the secret, as checked above, but it must appear neither in a log line nor in
    // a reported event.
    expect(b.lines.join('\n')).not.toContain(VOXA_STANDIN_SIGN_SECRET);
    expect(JSON.stringify(b.events)).not.toContain(VOXA_STANDIN_SIGN_SECRET);
    // The set folds repeated requests together: however many were made, all of them went to this
    // one origin.
    expect(new Set(b.origins)).toEqual(new Set(['https://voxa.zelmo.com']));
  });

  it.each(['no_bh_beacon', 'not_success'])('fails a reply with code 0 but %s', async (initFault) => {
    const b = bed();
    const result = await initWith(b, { initFault });
    // A failed init resolves with the error code instead of rejecting, so callers have to look at
    // the code.
    expect(result.code).toBe(VoxaConstants.ERROR_CODE);
    expect(b.lines.some((line) => line.startsWith('e VoxaDataManager: init失败'))).toBe(true);
    expect(b.lines.join('\n')).not.toContain(VOXA_STANDIN_SIGN_SECRET);
    const answers: string[] = [];
    b.kit.querySceneConfig('scene', { onSuccess: () => {}, onError: (_c, m) => answers.push(m) });
    // The answer is there as soon as the call returns, and it says that initialisation failed,
    // which differs from the message a kit gives before init has run.
    expect(answers).toEqual(['SDK初始化失败']);
  });
});

describe('refresh and triggering', () => {
  it('delivers once on three open_list events and holds back a second survey in the silent period', async () => {
    const b = bed();
    const delivered: VoxaSurveyConfig[] = [];
    b.kit.listeners.addTriggerListener({ onTrigger: (c) => delivered.push(c) });
    // s1 needs a third open_list, and s2 is satisfied by a single open_doc. The events sent first
    // can therefore deliver s1 only, and s2 stays ready for the silent-period check.
    await initWith(b, {
      configs: [config('s1', gtRule('open_list', 2)), config('s2', gtRule('open_doc', 0))],
    });
    for (let i = 0; i < 3; i += 1) b.kit.triggerByEvent(new VoxaEvent('open_list', { n: i }));
    await until(() => delivered.length === 1, 'the first delivery');
    const first = delivered[0] as VoxaSurveyConfig;
    expect(first.getSurvey()?.id).toBe('s1');
    expect(first.getFrontSurvey()?.survey?.pages).toHaveLength(1);
    // The test plays the survey window's part: showing the survey and reporting success are what
    // lead to the exposure record awaited below.
    b.kit.getSurveyEventCallback()?.onShow(first);
    b.kit.getSurveyEventCallback()?.onReceiveTriggerErrorCode(first, TriggerErrorCode.SUCCESS);
    // The record's key is made of the app id and the uid given in bed(), so exposures are kept per
    // app and user.
    await until(() => b.store.entries.get('expose_info_quorvane-desktop_u1'), 'the exposure record');
    // After the exposure every count starts again from 0.
    expect(b.kit.getDataManager()?.getEventQueue().size()).toBe(0);
    const facts = b.kit
      .getTriggerManager()
      ?.getIssuedRules()
      .items.flatMap((i) => i.main.facts.all().map((f) => f.value));
    // One fact for each configuration, open_list of s1 and open_doc of s2. Values are kept as
    // strings, and the three events counted before the exposure are gone.
    expect(facts).toEqual(['0', '0']);
    // The count 1 > 0 satisfies s2's rule, so only the silent period stands in its way. The
    // refusal shows as an AFTER_TRIGGER event with the code -7.
    b.kit.triggerByEvent(new VoxaEvent('open_doc'));
    await until(
      () =>
        b.events.some(
          (e) => e.code === EVoxaSurveyEventCode.AFTER_TRIGGER && e.params.voxa_error_code === '-7',
        ),
      'the silent-period refusal',
    );
    expect(delivered).toHaveLength(1);
    const { body } = await standin.control('GET', '/__standin/voxa/uploads');
    // Just the delivery of s1 asked for a personalised survey. The refused s2 was stopped before
    // that request.
    expect(body.result.calls.filter((c: { path: string }) => c.path.endsWith('/personalized'))).toHaveLength(
      1,
    );
  });

  it('reports a statistics configuration and delivers on a timer pulse', async () => {
    const b = bed({ interval: 30 });
    const delivered: VoxaSurveyConfig[] = [];
    b.kit.listeners.addTriggerListener({ onTrigger: (c) => delivered.push(c) });
    // Both conditions must hold: open_doc was entered more than 20 ago and no close_doc was
    // counted, as 0 < 1. Time has to pass for this, so the event alone can't satisfy the rule.
    const timer = JSON.stringify({
      op: 'all_timer',
      conds: [
        { op: 'stay_time_gt', fact: 'open_doc', value: 20 },
        { op: 'lt', fact: 'close_doc', value: 1 },
      ],
    });
    await initWith(b, {
      configs: [config('s1', timer)],
      bhConfigs: [
        config('b1', gtRule('open_list', 0), { events_bhcfg: { open_list: { params: ['kind'] } } }),
      ],
    });
    // Satisfies b1 with 1 > 0 and leaves the timer rule of s1 alone. The field secret_field isn't
    // among the params b1 lists, so the report must leave it out.
    b.kit.triggerByEvent(new VoxaEvent('open_list', { kind: 'sheet', secret_field: 'x' }));
    const bh = await until(
      () => b.events.find((e) => e.code === EVoxaSurveyEventCode.VOXA_EVENT_FREQCTRL_BEHAVIOR),
      'the behaviour report',
    );
    expect(JSON.parse(bh.params.events_bh as string)).toEqual([
      { code: 'open_list', params: { kind: 'sheet' } },
    ]);
    // This is the key from the service's init reply, not the 'desktop-key' of the setting.
    expect(bh.appkey).toBe('voxa-bh-beacon');
    // The statistics report cleared the queue; the timer starts with the next event and the pulse fires it.
    expect(b.kit.getDataManager()?.getEventQueue().size()).toBe(0);
    b.kit.triggerByEvent(new VoxaEvent('open_doc'));
    await until(() => delivered.length === 1, 'the delivery of the timer rule');
    expect(delivered[0]?.getSurvey()?.id).toBe('s1');
  });

  it('runs an event that came before the kit was ready once its data is', async () => {
    const b = bed();
    const delivered: VoxaSurveyConfig[] = [];
    b.kit.listeners.addTriggerListener({ onTrigger: (c) => delivered.push(c) });
    // No rule is known at this point. The event has to be kept until init brings s1 and must then
    // still count, giving 1 > 0.
    b.kit.triggerByEvent(new VoxaEvent('open_list'));
    await initWith(b, { configs: [config('s1', gtRule('open_list', 0))] });
    await until(() => delivered.length === 1, 'the queued event delivery');
    b.kit.dispose();
    // The log line shows that dispose also ends the loop that consumes queued triggers, which
    // would otherwise go on waiting.
    await until(
      () => b.lines.includes('i VoxaSelfTriggerTaskConsumer: 消费selfTriggerTask结束'),
      'the consumer end',
    );
  });

  it('parses a refreshed white-test list alone', async () => {
    const b = bed();
    const delivered: VoxaSurveyConfig[] = [];
    b.kit.listeners.addTriggerListener({ onTrigger: (c) => delivered.push(c) });
    // Both configurations have the same rule and would fire on the same event, so the delivery of
    // w1 shows that a white-test list displaces the ordinary one.
    await initWith(b, {
      configs: [config('s1', gtRule('open_list', 0))],
      whiteTestConfigs: [config('w1', gtRule('open_list', 0))],
    });
    b.kit.triggerByEvent(new VoxaEvent('open_list'));
    await until(() => delivered.length === 1, 'the white-test delivery');
    expect(delivered[0]?.getSurvey()?.id).toBe('w1');
    expect(delivered[0]?.getLocalType()).toBe('test_white');
  });

  it('answers the scene configuration, with config null and without the key', async () => {
    const b = bed();
    await initWith(b, { scenes: { none: null, one: config('s9', gtRule('x', 0)) } });
    const answers: unknown[] = [];
    const listener = {
      onSuccess: (r: { config: SurveyConfig | null }) => answers.push(r.config ? 'config' : 'none'),
      onError: (code: number) => answers.push(code),
    };
    b.kit.querySceneConfig('none', listener);
    b.kit.querySceneConfig('one', listener);
    // The three ids cover a key whose value is null, a key with a configuration and no key at all.
    // The first two are successes, and the missing key is an error.
    b.kit.querySceneConfig('missing', listener);
    await until(() => answers.length === 3, 'three answers');
    // The replies may arrive in any order, so both sides are sorted before they are compared.
    expect(answers.sort()).toEqual([VoxaConstants.ERROR_CODE, 'config', 'none'].sort());
  });

  it.each([
    ['error_with_body', 1],
    ['drop', 0],
  ] as const)('survives a personalised-survey fault %s', async (personalizedFault, deliveries) => {
    const b = bed();
    const delivered: VoxaSurveyConfig[] = [];
    const failures: string[] = [];
    b.kit.listeners.addTriggerListener({ onTrigger: (c) => delivered.push(c) });
    await initWith(b, { configs: [config('s1', gtRule('open_list', 0))], personalizedFault });
    b.kit.triggerByEvent(new VoxaEvent('open_list'), { onFailure: (r) => failures.push(r) });
    // Waits for whichever comes first, a delivery or a failure, so the same test body serves both
    // faults.
    await until(() => delivered.length + failures.length > 0, 'the outcome');
    // A fault that still has a body costs nothing but an event with code 500, and the survey is
    // delivered anyway. A dropped connection ends in the failure callback with no delivery.
    expect(delivered).toHaveLength(deliveries);
    if (personalizedFault === 'error_with_body') {
      expect(b.events.find((e) => e.code === EVoxaSurveyEventCode.CALL_BACKEND_API)?.params.code).toBe('500');
    } else expect(failures).toEqual(['personalized_survey_failed']);
  });

  it('uploads and pre-uploads answers, and resolves a refused upload with the error code', async () => {
    const b = bed();
    await initWith(b, { configs: [config('s1', gtRule('open_list', 0))] });
    const delivery = SurveyConfig.fromISurveyConfig(config('s1', '{}')).transferToVoxaSurveyConfig();
    b.kit.getSurveyEventCallback()?.onClick(delivery);
    expect((await b.kit.submitAnswer(delivery, { zone_id: 'z1', answers: [] }, 'pre')).code).toBe(0);
    // JSON.parse makes `__proto__` an own property, whereas in an object literal it would set the
    // prototype. Only this way does the key reach the kit's filtering.
    const hostile = JSON.parse('{"zone_id":"z1","answers":[],"__proto__":{"polluted":1},"constructor":"x"}');
    expect((await b.kit.submitAnswer(delivery, hostile, 'survey')).code).toBe(0);
    const { body } = await standin.control('GET', '/__standin/voxa/uploads');
    // The kind 'pre' is uploaded as a pre_report and 'survey' as a report. The order is fixed
    // because the first call is awaited before the second.
    expect(body.result.uploads.map((u: { kind: string }) => u.kind)).toEqual(['pre_report', 'report']);
    expect(Object.keys(body.result.uploads[1].body.sheet)).not.toContain('__proto__');
    expect(Object.keys(body.result.uploads[1].body.sheet)).not.toContain('constructor');
    expect(body.result.uploads[1].body.sheet.client_started_at).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    );
    const refused = await b.kit
      .getDataManager()
      ?.uploadSurvey(null as never, { onSuccess() {}, onFailure() {} });
    // An upload that can't be made resolves with the error code, so callers see no rejection.
    expect(refused?.code).toBe(VoxaConstants.ERROR_CODE);
  });

  it('arms no refresh for 0 and the next one at the replied expiry', async () => {
    const b = bed();
    await initWith(b, { expiredTime: 0 });
    expect(b.kit.getRefreshTimer()).toBeNull();
    expect(b.kit.debugInfo.timerRefreshStopReason).toBe('interval <= 0');
    await standin.control('POST', '/__standin/voxa/state', { expiredTime: 40 });
    // Arms the timer with 20 by hand. When it fires, the refresh reads the state posted just
    // above, and the next timer takes the 40 from that reply.
    b.kit.startTimerRefresh(20);
    await until(() => b.kit.getRefreshTimer()?.getInterval() === 40, 'the replied interval');
    expect(b.kit.getRefreshTimer()?.isArmed()).toBe(true);
  });
});

describe('facade and reporting', () => {
  it('parses a white-test list alone and drops a behaviour configuration of a known task', async () => {
    const b = bed();
    await initWith(b);
    const manager = b.kit.getTriggerManager();
    const sc = (id: string, task: string) =>
      SurveyConfig.fromISurveyConfig({ ...config(id, gtRule('a', 0)), task_id: task });
    // With a white-test entry present, the exposure and behaviour lists are both ignored. The
    // second parse, with that list empty, keeps s1, drops b1 because task t1 is already known from
    // s1, and keeps b2 with its own task t2.
    manager?.parseSurveyConfigs([sc('s1', 't1')], [sc('b1', 't1'), sc('b2', 't2')], [sc('w1', 'tw')]);
    expect(manager?.getIssuedRules().items.map((i) => i.config.getSurvey()?.id)).toEqual(['w1']);
    manager?.parseSurveyConfigs([sc('s1', 't1')], [sc('b1', 't1'), sc('b2', 't2')], []);
    expect(manager?.getIssuedRules().items.map((i) => i.config.getSurvey()?.id)).toEqual(['s1', 'b2']);
  });

  it('converts an item that is both exposure and behaviour once', async () => {
    const b = bed();
    await initWith(b);
    const manager = b.kit.getTriggerManager();
    // Has a trigger with a survey and also a behaviour part, so it would qualify for both lists.
    // It must be chosen as the exposure and not show up among the behaviour configurations as
    // well.
    const both = SurveyConfig.fromISurveyConfig(
      config('s1', gtRule('a', 0), { events_bhcfg: { a: { params: ['p'] } } }),
    );
    manager?.parseSurveyConfig([both]);
    const events = [new VoxaEvent('a', { p: '1' })];
    const chosen = manager?.getSatisfiedSurveyConfig(manager.getIssuedRules(), (r) => r.matchByTimer(events));
    expect(chosen?.exposeConfig?.getSurvey()?.id).toBe('s1');
    expect(chosen?.bhConfigs).toEqual([]);
    expect(
      manager?.buildFrontSurveyBySurvey(both.getSurvey()).getSurvey().pages?.[0]?.questions,
    ).toHaveLength(1);
    // Cutting down to the front survey must work on a copy: the configuration itself still has
    // both of its pages.
    expect(both.getSurvey()?.pages).toHaveLength(2);
  });

  it('does nothing on a timer pulse after an exposure', async () => {
    const b = bed();
    await initWith(b, {
      configs: [config('s1', JSON.stringify({ op: 'stay_time_gt', fact: 'a', value: 0 }))],
    });
    // The flag is set by hand in place of a real exposure, and the pulse is called directly, so no
    // timer has to run.
    b.kit.triggerState.anySurveyExposed = true;
    b.kit.getTriggerManager()?.callbackOnTimeTrigger();
    // Lets work that is already queued run first. Without this turn the check below could pass
    // merely because nothing had happened yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(b.events.some((e) => e.code === EVoxaSurveyEventCode.PROCESS_RULE)).toBe(false);
  });

  it('answers an empty scene id before init with its own message', () => {
    const b = bed();
    const answers: string[] = [];
    b.kit.querySceneConfig('', { onSuccess: () => {}, onError: (_c, m) => answers.push(m) });
    b.kit.querySceneConfig('x', { onSuccess: () => {}, onError: (_c, m) => answers.push(m) });
    // The empty id is checked before the kit's state, otherwise both calls would get the second
    // message. Both answers come synchronously.
    expect(answers).toEqual(['sceneId不能为空', 'SDK尚未初始化完成']);
  });

  it('reports clicks, submissions, behaviour samples and white-list exposures by their rules', async () => {
    const b = bed({ random: () => 0.5 });
    await initWith(b);
    const callback = b.kit.getSurveyEventCallback();
    const delivery = (extra: Record<string, unknown> = {}) =>
      SurveyConfig.fromISurveyConfig(config('s1', '{}', extra)).transferToVoxaSurveyConfig();
    const one = delivery();
    callback?.onClick(one);
    // The second click is on the same delivery object and adds no event: a click is reported once
    // per delivery.
    callback?.onClick(one);
    expect(b.events.filter((e) => e.code === EVoxaSurveyEventCode.CLICK)).toHaveLength(1);
    const unclicked = delivery();
    callback?.onSubmit(unclicked);
    expect(b.events.filter((e) => e.code === EVoxaSurveyEventCode.SUBMIT)).toHaveLength(1);
    // No click marked the start of this delivery, so there is no duration to report, though the
    // submission itself is.
    expect(b.events.filter((e) => e.code === EVoxaSurveyEventCode.ANSWER_DURATION)).toHaveLength(0);
    // With random fixed at 0.5, a rate of 0 takes this configuration out of the sample, so no
    // behaviour event may be sent.
    const stats = delivery({ sample_rate: 0 });
    stats.setLocalType('statistics');
    b.kit.getDataManager()?.getEventQueue().add(new VoxaEvent('a'));
    callback?.onEventReportForBh(stats);
    expect(b.events.filter((e) => e.code === EVoxaSurveyEventCode.VOXA_EVENT_FREQCTRL_BEHAVIOR)).toHaveLength(
      0,
    );
    // The queue is emptied even though the report was sampled out. The event added above is what
    // makes this check mean something.
    expect(b.kit.getDataManager()?.getEventQueue().size()).toBe(0);
    // A white-list exposure sets the shared exposed flag, but it must write no exposure record to
    // the store.
    callback?.onShow(delivery({ is_white: true }));
    callback?.onDisappear(one, DisappearReason.CLICK_X);
    // Writing to the store may finish after the callback returns, so the check that it is empty
    // waits a turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(b.store.entries.size).toBe(0);
    expect(b.kit.triggerState.anySurveyExposed).toBe(true);
  });
});
