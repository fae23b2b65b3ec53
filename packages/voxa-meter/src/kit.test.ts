/*
 * Exercises the meter kit with literal inputs, from small value helpers and the timer loop through
 * rule parsing, matching and rule lists to question shaping, configurations and reply checks. The
 * suites share a silent logger and a maker of timed events, and the cases pass no state to one
 * another. Where an outcome depends on time or chance, several cases pass in their own clock or
 * random source. The loop cases wait on real timers instead, so they are sensitive to a slow
 * machine. Shuffled results are sorted before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { base64Decode, base64Encode } from './base64.ts';
import { DisappearReason, TriggerErrorCode } from './codes.ts';
import { KeyableSet } from './collections.ts';
import { SurveyConfig } from './config.ts';
import {
  EventQueue,
  judgeInitReply,
  judgeSceneReply,
  SurveyFirstClickTimes,
  VoxaConstants,
  VoxaDomain,
  VoxaEnvironment,
  VoxaLanguage,
} from './data-manager.ts';
import { CallBackendEvent, ProcessRuleEvent } from './events.ts';
import type { VoxaLogger } from './log.ts';
import { Handler, Looper } from './looper.ts';
import { appendQueryToUrl } from './query.ts';
import {
  convert2SurveyOption,
  convert2SurveyQuestions,
  getDisplayTreeNodesByQuestions,
  getNextPageWithQuestions,
  isNumber,
  isRadioQuestion,
} from './questions.ts';
import { BeaconInfo, SignInfo, SubTitle } from './records.ts';
import { EventSeqIdGenerator, VoxaEvent } from './rules/event.ts';
import { ParsedRule } from './rules/rule.ts';
import {
  ChildTriggerRulesBuilder,
  IssuedSurveyRuleList,
  MainTriggerMatchCandidated,
  MainTriggerMatchNotCandidated,
} from './rules/rule-list.ts';
import { SimpleDOMPurify } from './sanitizer.ts';
import { createMemoryStringStore, VoxaDataStorage } from './storage.ts';
import { generateUUID } from './uuid.ts';

/**
 * Discards each level. A case that wants to see log lines spreads this object and overrides one
 * method.
 */
const quiet: VoxaLogger = { v() {}, d() {}, i() {}, w() {}, e() {} };
/**
 * Takes the time before the parameters, the reverse of the VoxaEvent constructor, so that events
 * without parameters stay short.
 */
const ev = (code: string, time: number, params: Record<string, string> = {}) =>
  new VoxaEvent(code, params, time);

describe('records and loop', () => {
  it('judges beacon and sign records, and never prints the secret', () => {
    // toBe compares identity: null input must give the shared NULL record itself, not an equal
    // copy.
    expect(BeaconInfo.from(null)).toBe(BeaconInfo.NULL);
    expect(BeaconInfo.isValid(BeaconInfo.from(null))).toBe(false);
    // A key made up of spaces counts as no key.
    expect(BeaconInfo.from({ appkey: '   ' }).isValid()).toBe(false);
    // A max_age of 0 makes the record invalid even though issuer and secret are both present; the
    // next check drops just the secret.
    expect(SignInfo.from({ max_age: 0, issuer: 'i', secret: 's' }).isValid()).toBe(false);
    expect(SignInfo.from({ max_age: 5, issuer: 'i' }).isValid()).toBe(false);
    const sign = SignInfo.from({ max_age: 5, issuer: 'i', secret: 'top-secret' });
    expect(sign.isValid()).toBe(true);
    // Covers both ways a record usually ends up in a log: the template calls its string
    // conversion, and JSON.stringify writes its fields or its toJSON result.
    expect(`${sign} ${JSON.stringify(sign)}`).not.toContain('top-secret');
  });

  // The key grows by one underscore and one value for each known part, app first and user second.
  // A missing part leaves no stray underscore behind.
  it.each([
    [{ appId: 'a', uid: 'u' }, 'expose_info_a_u'],
    [{ appId: 'a' }, 'expose_info_a'],
    [{ uid: '' }, 'expose_info'],
  ])('builds the exposure key of %j', (who, key) => {
    expect(new VoxaDataStorage(createMemoryStringStore(), () => who).getExposeStorageDataKey()).toBe(key);
  });

  it('encodes and decodes base64 by its edge cases', () => {
    // Three bytes fill four characters exactly, while the two bytes of the next check leave one
    // place to pad with "=".
    expect(base64Encode('abc')).toBe('YWJj');
    expect(base64Encode('ab')).toBe('YWI=');
    expect(base64Encode('')).toBe('');
    expect(base64Decode('YWJj')).toBe('abc');
    // Five characters are one full group plus one left over. A single character carries 6 bits,
    // too few for a byte, so decoding throws.
    expect(() => base64Decode('YWJjY')).toThrow("'atob' failed");
    // The "-" and "_" are skipped, not read as the URL-safe forms of "+" and "/": what remains is
    // YWJj, which is abc.
    expect(base64Decode('YW-_Jj')).toBe('abc');
    // The character lies above U+00FF and does not fit in one byte, so text like this must be
    // turned into UTF-8 bytes before it is encoded.
    expect(() => base64Encode('中')).toThrow("'btoa' failed");
  });

  // With nothing to add, a URL without a query still gains a bare "?", while one that has a query
  // comes back unchanged. Spaces are written as %20, not "+".
  it.each([
    ['https://x/a', {}, 'https://x/a?'],
    ['https://x/a?a=1', { b: 'x y' }, 'https://x/a?a=1&b=x%20y'],
    ['https://x/a?a=1', {}, 'https://x/a?a=1'],
    ['https://x/a', { k: 'v' }, 'https://x/a?k=v'],
  ])('appends %s + %j', (url, query, out) => {
    expect(appendQueryToUrl(url, query)).toBe(out);
  });

  it('times a backend call and reads code tables', () => {
    const event = new CallBackendEvent(1000, 1250, undefined, 'x');
    // The first two arguments are milliseconds and the parameter is text in seconds: (1250 - 1000)
    // / 1000 = 0.25.
    expect(event.params.time).toBe('0.25');
    // The undefined third argument is reported as the word null, so the parameter is still
    // present.
    expect(event.params.code).toBe('null');
    expect(TriggerErrorCode.fromCode(-8)).toBe(TriggerErrorCode.FAIL);
    expect(TriggerErrorCode.fromCode(-7)).toBe(TriggerErrorCode.FREQUENCY_CONTROL);
    expect(DisappearReason.fromCode(10)).toBe(DisappearReason.OTHER);
  });

  it('writes rule reports, with the debug record in debug mode', () => {
    const config = SurveyConfig.fromISurveyConfig({
      survey: { id: 's' },
      resource: { id: 'r', component_type: 2 },
    });
    const info = {
      processId: 'p',
      rule: '{"op":"gt"}',
      pr: 1,
      actualPr: 1,
      choseIndex: -1,
      isFatherRule: true,
      isHitPr: true,
      candidateSurveyIds: ['s', 't'],
    };
    const plain = new ProcessRuleEvent(config, info);
    // Report parameters are flat strings: the number 2 becomes '2', the candidate ids are joined
    // by commas, and the resource id is sent as scene_id.
    expect(plain.params).toMatchObject({
      survey_id: 's',
      scene_id: 'r',
      component_type: '2',
      candidate_survey_ids: 's,t',
    });
    expect(plain.params.rule).toBe('{"op":"gt"}');
    // With a debug record the rule parameter is rebuilt as a JSON object. Rule text that does not
    // parse adds nothing to it and must not throw, so debugInfo is the sole key left.
    const debug = new ProcessRuleEvent(
      config,
      { ...info, rule: 'not json' },
      { timerRefreshStopReason: 'interval <= 0' },
    );
    expect(JSON.parse(debug.params.rule as string)).toEqual({
      debugInfo: { timerRefreshStopReason: 'interval <= 0' },
    });
  });

  it('runs posts at once and delayed runs by their timers', async () => {
    const looper = new Looper();
    const handler = new Handler(looper);
    const runs: number[] = [];
    const start = Date.now();
    // Both calls have a delay of 0 and run before they return, which is why the result can be
    // checked without waiting.
    handler.post({ run: () => runs.push(0) });
    handler.postDelayed({ run: () => runs.push(0) }, 0);
    expect(runs).toEqual([0, 0]);
    // One object is queued twice below, which makes two separate pending entries. Each run records
    // how long after the start it came.
    const r = { run: () => runs.push(Date.now() - start) };
    handler.postDelayed(r, 200);
    handler.postDelayed(r, 100);
    // The 100 ms entry fires first although it was queued second. The wait has to end before the
    // 200 ms entry is due, or there would be nothing left to remove.
    await until(() => runs.length === 3);
    // One millisecond of slack, since a timer and Date.now() may round differently.
    expect(runs[2]).toBeGreaterThanOrEqual(99);
    handler.removeCallbacks(r);
    expect(looper.pendingCount()).toBe(0);
    // Waits past the moment the removed entry was due. Had it only left the list with its timer
    // still running, a fourth run would show up here.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(runs).toHaveLength(3);
  });

  it('keeps the new post of a runnable that removes and posts itself', async () => {
    const looper = new Looper();
    const handler = new Handler(looper);
    let count = 0;
    const r = {
      run: () => {
        count += 1;
        // While run() executes, its own entry is still in the list, so this call removes that one
        // and the next line adds a new one. If the looper then cleaned up by runnable instead of
        // by entry, the new entry would be lost and the count would stay at 1.
        handler.removeCallbacks(r);
        if (count === 1) handler.postDelayed(r, 5);
      },
    };
    handler.postDelayed(r, 5);
    await until(() => count === 2);
    expect(looper.pendingCount()).toBe(0);
  });

  it('compares sub-titles by id, keyed members by key, and makes version-4 ids', () => {
    expect(new SubTitle('a', 'x').equals(new SubTitle('a', 'y'))).toBe(true);
    const set = new KeyableSet<{ __key__(): string; n: number }>();
    // The second object has the same key and replaces the first: the size stays 1 and n is 2. A
    // plain Set would hold both.
    set.add({ __key__: () => 'k', n: 1 }).add({ __key__: () => 'k', n: 2 });
    expect(set.size).toBe(1);
    expect([...set][0]?.n).toBe(2);
    // The ids are random, so several are tried. The pattern fixes the version digit 4 and a
    // variant digit of 8, 9, a or b.
    for (let i = 0; i < 20; i += 1) {
      expect(generateUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe('rules', () => {
  // Returns the error text, or null when the rule parses, so one table can hold both outcomes. The
  // rule is written out first because the parser takes JSON text.
  const parseError = (rule: unknown) => {
    try {
      ParsedRule.parse(JSON.stringify(rule), null);
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  };

  // Where an operator stands matters as much as its name: all_sort_v2 is refused at the root but
  // accepted inside all_sort. An all_timer takes a time condition first and a count condition
  // second, and stay_time_gt is refused inside all_sort.
  it.each([
    [{ op: 'all_sort_v2', conds: [] }, 'invalid op:all_sort_v2'],
    [{ op: 'all_sort', conds: [{ op: 'all_sort_v2', conds: [{ op: 'gt', fact: 'a', value: 0 }] }] }, null],
    [
      { op: 'all_timer', conds: [{ op: 'gt', fact: 'a', value: 1 }] },
      'AllTimerCond first cond only accept TimeCond',
    ],
    [
      {
        op: 'all_timer',
        conds: [
          { op: 'stay_time_gt', fact: 'a', value: 1 },
          { op: 'stay_time_gt', fact: 'b', value: 1 },
        ],
      },
      'AllTimerCond second cond only accept CountCond',
    ],
    [{ op: 'all_timer', conds: [{ op: 'any', conds: [] }] }, 'invalid op:any'],
    [{ op: 'all_sort', conds: [{ op: 'stay_time_gt', fact: 'a', value: 1 }] }, 'invalid op:stay_time_gt'],
    [{ op: 'gt', fact: 'bad key!', value: 1 }, 'CompareCond parse fact fail'],
  ])('parses %j', (rule, message) => {
    expect(parseError(rule)).toBe(message);
  });

  it('caps a rule by nodes and depth', () => {
    let deep: unknown = { op: 'gt', fact: 'a', value: 0 };
    // Wraps the leaf 20 times, giving 21 levels but just 21 nodes, so it is the depth limit that
    // answers.
    for (let i = 0; i < 20; i += 1) deep = { op: 'all', conds: [deep] };
    expect(parseError(deep)).toMatch(/deeper/);
    // The opposite shape: 301 nodes on two levels, which leaves the node limit as the one to
    // refuse it.
    const wide = { op: 'any', conds: Array.from({ length: 300 }, () => ({ op: 'gt', fact: 'a', value: 0 })) };
    expect(parseError(wide)).toMatch(/nodes/);
  });

  it('shares one fact between two comparisons on one key', () => {
    const rule = ParsedRule.parse(
      JSON.stringify({
        op: 'all',
        conds: [
          { op: 'gt', fact: 'a', value: 0 },
          { op: 'lt', fact: 'a', value: 2 },
        ],
      }),
      null,
    );
    // Both conditions read key a, so they must share one counter instead of each keeping its own.
    expect(rule.facts.length).toBe(1);
    // One event gives 1 > 0 and 1 < 2. With two events the upper bound fails, as 2 < 2 is false.
    expect(rule.match([ev('a', 1)], 10)).toBe(true);
    expect(rule.match([ev('a', 1), ev('a', 2)], 10)).toBe(false);
  });

  it('restarts a count shared with a timer when the timer restarts', () => {
    const rule = ParsedRule.parse(
      JSON.stringify({
        op: 'all',
        conds: [
          { op: 'gt', fact: 'b', value: 1 },
          {
            op: 'all_timer',
            conds: [
              { op: 'stay_time_gt', fact: 'a', value: 5 },
              { op: 'lt', fact: 'b', value: 9 },
            ],
          },
        ],
      }),
      null,
    );
    // The timer starts at a and both b events follow it, so b counts 2 and passes "greater than 1"
    // as well as "less than 9".
    expect(rule.match([ev('a', 0), ev('b', 1), ev('b', 2)], 100)).toBe(true);
    // Here a comes last. Starting the timer sets the shared count of b back to 0, so the outer
    // condition fails although two b events are in the sequence.
    expect(rule.match([ev('b', 1), ev('b', 2), ev('a', 3)], 100)).toBe(false);
  });

  it('matches a root sort pattern at the start of the sequence', () => {
    const rule = ParsedRule.parse(
      JSON.stringify({
        op: 'all_sort',
        conds: [
          { op: 'equals', fact: 'a', value: 1 },
          { op: 'gt', fact: 'b', value: 0 },
        ],
      }),
      null,
    );
    // The last a comes after the pattern is complete and does no harm. A count over the whole
    // sequence would find two a events and fail the equals 1 condition.
    expect(rule.match([ev('a', 1), ev('b', 2), ev('b', 3), ev('a', 4)], 10)).toBe(true);
    // Both counts would pass on their own, one a and one b, but the sequence does not begin with
    // a.
    expect(rule.match([ev('b', 1), ev('a', 2)], 10)).toBe(false);
  });
});

describe('rule list', () => {
  // Throws on a bad rule, as ParsedRule.parse does. The table below wraps it to return null
  // instead.
  const parser = { parseOneWithJsonString: (text: string, pr: number | null) => ParsedRule.parse(text, pr) };

  // Columns are the text, the expected default probability and the number of rules kept. A
  // probability of 0 is a real value and stays 0, whereas a missing or null one becomes 1, so a
  // plain truthiness test would break the second row.
  it.each([
    ['{}', 1, 0],
    ['{"default_probability":0}', 0, 0],
    [
      '{"default_probability":null,"details":[{"rules":[{"rule":{"op":"gt","fact":"a","value":0},"probability":0.5},{"rule":"not json"}]}]}',
      1,
      1,
    ],
    ['', 1, 0],
  ])('reads the child trigger %s', (text, probability, rules) => {
    const child = ChildTriggerRulesBuilder.build(
      {
        parseOneWithJsonString: (t, p) => {
          try {
            return parser.parseOneWithJsonString(t, p);
          } catch {
            // Null tells the builder to skip this rule and go on: of the two rules in the third
            // row, one remains.
            return null;
          }
        },
      },
      text,
    );
    expect(child.defaultProbability).toBe(probability);
    expect(child.jsonRules).toHaveLength(rules);
  });

  it('fails a child trigger that is not JSON', () => {
    // Unlike a single bad rule, a trigger that cannot be read as a whole throws, and the message
    // carries the text received.
    expect(() => ChildTriggerRulesBuilder.build(parser, '{nope')).toThrow(
      'ChildTriggerRulesBuilder:JSON.parse fail: {nope',
    );
  });

  it('gives sequence ids in order of first request', () => {
    const ids = new EventSeqIdGenerator();
    const [a, b, c] = ['a', 'b', 'c'].map((code) => VoxaEvent.parse(code) as VoxaEvent);
    // Numbering starts at 1. The fourth request repeats a and must get 1 again, not 4.
    expect([
      ids.get(a as VoxaEvent),
      ids.get(b as VoxaEvent),
      ids.get(c as VoxaEvent),
      ids.get(a as VoxaEvent),
    ]).toEqual([1, 2, 3, 1]);
  });

  it('lists the child record before its own and records 0 when not candidated', () => {
    const rule = ParsedRule.parse('{"op":"gt","fact":"a","value":0}', 0.5);
    const child = ParsedRule.parse('{"op":"gt","fact":"b","value":0}', 0.2);
    // A rule that was not candidated keeps its configured 0.2 as pr but reports an actualPr of 0.
    const childRecord = new MainTriggerMatchNotCandidated(child, 0.2, false).getRuleProcessInfos('p')[0];
    // The child's record is handed in from outside, and the result puts it ahead of the record it
    // makes for its own rule.
    const result = new MainTriggerMatchCandidated(rule, 0.5, true, childRecord ? [childRecord] : []);
    const infos = result.getRuleProcessInfos('p');
    expect(infos.map((i) => i.pr)).toEqual([0.2, 0.5]);
    expect(infos[0]?.actualPr).toBe(0);
    expect(infos[1]).toMatchObject({ isFatherRule: true, isHitPr: true, actualPr: 0.5 });
  });

  it('reports a bad rule alone and starts counting again after a clear', () => {
    const failed: string[] = [];
    const cfg = (id: string, trigger: string) => SurveyConfig.fromISurveyConfig({ survey: { id }, trigger });
    // The bad operator fails while the list is being built. That configuration is reported by id
    // and field and left out, and the other one still loads. The fixed random source makes each
    // draw the same.
    const list = new IssuedSurveyRuleList(
      [cfg('bad', '{"op":"nope","conds":[]}'), cfg('good', '{"op":"gt","fact":"a","value":1}')],
      { report: (c, field) => failed.push(`${String(c.getSurvey()?.id)}:${field}`) },
      null,
      { random: () => 0 },
    );
    expect(failed).toEqual(['bad:trigger']);
    expect(list.length).toBe(1);
    const events = [ev('a', 1), ev('a', 2)];
    // Two a events satisfy "greater than 1". The first argument is the event that just happened,
    // and the history passed with it already includes it.
    expect(list.matchByUserEvent(ev('a', 2), events).empty()).toBe(false);
    list.clearValues();
    // Fact values are held as text, so a cleared count is '0' and not the number 0.
    expect(list.items[0]?.main.facts.all().map((f) => f.value)).toEqual(['0']);
    // One event after the clear counts 1, which is not above 1. A count carried over from before
    // would have matched.
    expect(list.matchByUserEvent(ev('a', 3), [ev('a', 3)]).empty()).toBe(true);
  });
});

describe('questions and sanitizer', () => {
  // Stricter than Number(): null, true and [5] would convert to 0, 1 and 5 but are refused.
  // Numeric text passes, even in hex with spaces around it.
  it.each([
    [5, true],
    ['5', true],
    [' 0x1f ', true],
    ['', false],
    [null, false],
    [true, false],
    [[5], false],
    ['abc', false],
    [undefined, false],
  ])('number test of %j is %s', (value, pass) => {
    expect(isNumber(value)).toBe(pass);
  });

  it('tells single-choice questions', () => {
    expect(isRadioQuestion({ sub_type: 'radio' })).toBe(true);
    expect(isRadioQuestion({ sub_type: 'time_option' })).toBe(false);
    expect(isRadioQuestion(null)).toBe(false);
  });

  it('keeps fixed options, builds the display tree and finds pages', () => {
    const q = convert2SurveyOption({
      type: 'option',
      options: [{ id: 'A', is_fixed: true }, { id: 'B', is_deleted: true }, { id: 'C' }, { id: 'D' }],
    });
    // The fixed option must hold its place at the front; the others may come in any order, so the
    // next check sorts the ids. The deleted B is gone.
    expect(q.options?.[0]?.id).toBe('A');
    expect(q.options?.map((o) => o.id).sort()).toEqual(['A', 'C', 'D']);
    const tree = getDisplayTreeNodesByQuestions([
      { id: 'q1', options: [{ id: 'o', displays: ['q2'] }] },
      { id: 'q2', options: [] },
      { id: 'q3' },
    ]);
    // An option of q1 displays q2, so q2 belongs under q1 and is not a root. q3 has no options at
    // all and still gets a node.
    expect(tree.map((n) => n.id)).toEqual(['q1', 'q3']);
    // When no page is found the result is a page with an empty question list, so callers can read
    // its questions without a null check.
    expect(getNextPageWithQuestions([{ questions: [{ id: 'q1' }] }], ['q1'], 5)).toEqual({ questions: [] });
  });

  it('drops deleted matrix rows and keeps its columns, unless shuffling is off', () => {
    const matrix = {
      type: 'matrix',
      options: [{ id: 'c1' }, { id: 'c2' }],
      sub_titles: [{ id: 'r1' }, { id: 'r2', is_deleted: true }, { id: 'r3' }],
    };
    const [shown] = convert2SurveyQuestions([matrix]);
    // Rows are shuffled unless is_random is false, hence the sort before comparing.
    expect(shown?.sub_titles?.map((r) => r.id).sort()).toEqual(['r1', 'r3']);
    // Columns are compared unsorted, because a matrix must keep them in their given order.
    expect(shown?.options?.map((o) => o.id)).toEqual(['c1', 'c2']);
    // The deleted row is dropped from the copy; the configuration passed in keeps its three rows.
    expect(matrix.sub_titles).toHaveLength(3);
    const kept = { type: 'option', is_random: false, options: [{ id: 'a', is_deleted: true }, { id: 'b' }] };
    // With shuffling off the very same object comes back, so even its deleted option is still
    // there.
    expect(convert2SurveyQuestions([kept])[0]).toBe(kept);
  });

  it('sanitizes by its examples', () => {
    const purify = new SimpleDOMPurify();
    expect(purify.sanitize('<a href="h" title="t" onclick="x()" class="c">l</a>')).toBe(
      '<a href="h" title="t">l</a>',
    );
    // Only the tags go; the text between them stays as plain text.
    expect(purify.sanitize('<script>inner</script>')).toBe('inner');
    // The image leaves no gap, but the call text is cut from between two spaces, and both of them
    // remain.
    expect(purify.sanitize('x<img src="a">y alert(1); z')).toBe('xy  z');
  });
});

describe('configurations and data', () => {
  // Splits "start|end" into the two time fields.
  const at = (text: string) =>
    SurveyConfig.fromISurveyConfig({ start_time: text.split('|')[0], end_time: text.split('|')[1] });

  it('judges validity periods', () => {
    // Months count from 0 in Date.UTC, so this is 5 January 2026.
    const now = Date.UTC(2026, 0, 5);
    expect(at('2026-01-20 00:00:00|2026-01-11 00:00:00').isInValidityPeriod(now)).toBe(true);
    expect(SurveyConfig.fromISurveyConfig({ end_time: '2025-12-01 00:00:00' }).isInValidityPeriod(now)).toBe(
      false,
    );
    expect(SurveyConfig.fromISurveyConfig({}).isInValidityPeriod(now)).toBe(true);
  });

  it('writes deliveries with fresh ids, resource params and safe extra information', () => {
    const config = SurveyConfig.fromISurveyConfig({
      survey: { id: 's', pages: [] },
      resource: { component_params: '{"a":1}' },
    });
    const one = config.transferToVoxaSurveyConfig();
    const two = config.transferToVoxaSurveyConfig();
    expect(one.getDeliveryId()).not.toBe(two.getDeliveryId());
    // Each delivery gets its own copy of the survey, so changing one does not reach another or the
    // configuration.
    expect(one.getSurvey()).not.toBe(two.getSurvey());
    expect(one.toResourceJsonObject().component_params).toEqual({ a: 1 });
    // Parameters that are not valid JSON become an empty object instead of an error.
    one.setResource({ component_params: 'nope' });
    expect(one.toResourceJsonObject().component_params).toEqual({});
    const keys = Object.keys(one.toJsonObject());
    // Written keys are in camel case; is_permanent is the one exception that readers of this
    // object must expect.
    expect(keys.filter((k) => k.includes('_'))).toEqual(['is_permanent']);
    // Assigning this name on a plain object would set its prototype instead of adding a key, so it
    // is refused and the caller is told with false.
    expect(one.putExtInfo('__proto__', 'x')).toBe(false);
    one.putExtInfo('k', '中');
    // The JSON is turned into UTF-8 bytes before encoding, which is what lets this character
    // through where base64Encode alone throws.
    expect(one.getBase64ExtInfo()).toBe(Buffer.from('{"k":"中"}').toString('base64'));
  });

  it('takes the newest event with parameters for a behaviour, listed names only', () => {
    const config = SurveyConfig.fromISurveyConfig({
      events_bhcfg: { open: { params: ['p'] } },
    }).transferToVoxaSurveyConfig();
    // The third event is newer but has no parameters, so the second one is used. Its "other" value
    // is dropped because the configuration lists just p.
    config.fixBh([ev('open', 1, { p: '1' }), ev('open', 2, { p: '2', other: 'x' }), ev('open', 3)]);
    expect(config.getBehaviors()).toEqual([{ code: 'open', params: { p: '2' } }]);
  });

  it('keeps the first click, picks origins by environment and reads languages', () => {
    let now = 1000;
    // Both clocks read the same variable, so moving now moves them together.
    const times = new SurveyFirstClickTimes(
      () => now,
      () => now,
    );
    expect(times.addIfFirst('d')).toBe(true);
    now = 5000;
    expect(times.addIfFirst('d')).toBe(false);
    // 5000 - 1000: the refused second click did not move the start. Had it done so, the duration
    // would be 0.
    expect(times.getAnswerDuration('d')).toBe(4000);
    // Null, not 0, so that a delivery without a click differs from one answered at once.
    expect(times.getAnswerDuration('other')).toBeNull();
    const domain = new VoxaDomain('https://r', 'https://d');
    expect(domain.getDomainByEnvironment(VoxaEnvironment.PRE_RELEASE)).toBe('https://r');
    expect(domain.getDomainByEnvironment(VoxaEnvironment.DEVELOP)).toBe('https://d');
    expect(VoxaLanguage.fromId('')).toBe(VoxaLanguage.LanguageNull);
    expect(VoxaLanguage.fromId('zz')).toBe(VoxaLanguage.Unknown);
    expect(VoxaLanguage.fromId('chs')).toBe(VoxaLanguage.CHS);
  });

  it("writes the client's answering times in the machine's local time, repeating the view's own", () => {
    // 1 June 2026, 20:30:05 UTC. In zones four or more hours ahead it is already 2 June, so
    // writing the time in UTC would give the wrong day there.
    let now = Date.UTC(2026, 5, 1, 20, 30, 5);
    const times = new SurveyFirstClickTimes(
      () => now,
      () => now,
    );
    const logged: string[] = [];
    const logger: VoxaLogger = { ...quiet, i: (_tag: string, text: string) => void logged.push(text) };
    times.addIfFirst('d');
    // Builds the expected text from the local getters, independently of the code under test.
    // getMonth() counts from 0, hence the + 1.
    const local = (ms: number) => {
      const at = new Date(ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
    };
    const started = now;
    // Moves the clock 65 seconds on. The sheet has no end time of its own, so the moment of
    // filling becomes client_ended_at.
    now += 65_000;
    const bare: Record<string, unknown> = {};
    times.fillSheet('d', bare, logger);
    expect([bare.client_started_at, bare.client_ended_at]).toEqual([local(started), local(now)]);
    const viewed: Record<string, unknown> = {
      started_at: '2026-06-01 09:00:00',
      ended_at: '2026-06-01 09:02:00',
    };
    // Times already on the sheet win over the clock and are copied as they stand.
    times.fillSheet('d', viewed, logger);
    expect([viewed.client_started_at, viewed.client_ended_at]).toEqual([
      '2026-06-01 09:00:00',
      '2026-06-01 09:02:00',
    ]);
    // The first click is still recorded, as a number in milliseconds, even when the view brought
    // its own times.
    expect(viewed.server_started_at).toBe(started);
    // Index 1 is the second fill, which relies on each fill writing exactly one info line.
    expect(logged[1]).toContain('2026-06-01 09:00:00');
    // A delivery never clicked gets no times.
    const untouched: Record<string, unknown> = {};
    times.fillSheet('other', untouched, logger);
    expect(untouched).toEqual({});
  });

  it('keeps the newest 500 events and judges init and scene replies', () => {
    const queue = new EventQueue();
    // Adds e0 to e500, one more than fits, so e0 falls out and e1 becomes the oldest.
    for (let i = 0; i < 501; i += 1) queue.add(ev(`e${i}`, i));
    expect(queue.size()).toBe(500);
    expect(queue.get()[0]?.getEventCode()).toBe('e1');
    // Has no bh_beacon_info, which alone makes it an error below despite code 0 and is_success
    // true.
    const good = {
      code: 0,
      is_success: true,
      sign_info: { max_age: 1, issuer: 'i', secret: 's' },
      beacon_info: { appkey: 'a' },
    };
    expect(judgeInitReply(good, quiet).code).toBe(VoxaConstants.ERROR_CODE);
    expect(judgeInitReply({ ...good, bh_beacon_info: { appkey: 'b' }, is_success: false }, quiet).code).toBe(
      VoxaConstants.ERROR_CODE,
    );
    expect(judgeInitReply({ ...good, bh_beacon_info: { appkey: 'b' } }, quiet).code).toBe(0);
    // Were this constant 0, the error checks above could not tell a failure from a success.
    expect(VoxaConstants.ERROR_CODE).not.toBe(0);
    // An explicit null config is a valid answer with nothing to show; leaving the field out, as in
    // the next check, is an error.
    expect(judgeSceneReply({ code: 0, config: null }, quiet)).toMatchObject({ code: 0, config: null });
    expect(judgeSceneReply({ code: 0 }, quiet).code).toBe(VoxaConstants.ERROR_CODE);
  });
});
