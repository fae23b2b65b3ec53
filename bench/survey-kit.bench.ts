// The survey kit's trigger matching: 500 queued events against 50 rules of 10 facts each per app
// event, against a plain loop counting the same event codes; and the parse of 50 configurations
// into rule lists, against JSON.parse of the same text.
import { IssuedSurveyRuleList, SurveyConfig, VoxaEvent } from '@quorvane/voxa-meter';
import { bench, printRatio } from './harness.ts';

const CODES = Array.from({ length: 20 }, (_, i) => `event_${i}`);
/**
 * Rule r names ten consecutive codes, wrapping at 20: rule 15 takes event_15 to event_19, then
 * event_0 to event_4.
 */
const rules = Array.from({ length: 50 }, (_, r) => ({
  op: 'all',
  conds: Array.from({ length: 10 }, (_, f) => ({
    op: 'gt',
    fact: CODES[(r + f) % CODES.length],
    value: 1000,
  })),
}));
/**
 * The trigger is JSON inside the record, so in the serialized text below it is a string within a
 * string, and JSON.parse of that text leaves it unparsed.
 */
const records = rules.map((rule, i) => ({
  open_id: `o${i}`,
  task_id: `t${i}`,
  trigger: JSON.stringify(rule),
  survey: { id: `s${i}`, pages: [] },
  resource: { id: `scene${i}` },
}));
const text = JSON.stringify(records);
/**
 * 500 events over 20 codes give 25 of each, far below the 1000 that the conditions ask for, so the
 * plain loop has to count to the end and finds no rule met.
 */
const events = Array.from(
  { length: 500 },
  (_, i) => new VoxaEvent(CODES[i % CODES.length] as string, { i }, i),
);
const list = new IssuedSurveyRuleList(SurveyConfig.fromISurveyConfigs(records), null, null, {
  random: () => 1,
});
/**
 * Event 499 has code event_19, which 20 of the 50 rules name: 10 to 19 and 30 to 39.
 */
const appEvent = events[events.length - 1] as VoxaEvent;

/**
 * Takes a result from each timed body, so the engine cannot discard the work as unused.
 */
let sink = 0;
const kit = await bench(
  'match 500 events against 50 rules',
  () => {
    const related = list.getRelatedRulesByEvent(appEvent);
    sink += related.matchByUserEvent(appEvent, events).items.length;
  },
  { batch: 10 },
);
const plain = await bench(
  'plain loop counting the same codes',
  () => {
    for (const rule of rules) {
      const wanted = new Map(rule.conds.map((c) => [c.fact as string, 0]));
      for (const event of events) {
        const code = event.getEventCode();
        // Compared with undefined, not tested for truth, because a wanted code starts at 0.
        const seen = wanted.get(code);
        if (seen !== undefined) wanted.set(code, seen + 1);
      }
      let all = true;
      for (const count of wanted.values()) if (count <= 1000) all = false;
      if (all) sink += 1;
    }
  },
  { batch: 10 },
);
printRatio('survey kit matching / plain count', kit.meanNs, plain.meanNs);

const parse = await bench(
  'parse 50 configurations into rules',
  () => {
    // Includes the same JSON.parse that the next bench times alone, so the ratio shows what
    // building the rules adds to it.
    sink += new IssuedSurveyRuleList(SurveyConfig.fromISurveyConfigs(JSON.parse(text)), null, null).length;
  },
  { batch: 10 },
);
const json = await bench(
  'JSON.parse of the same text',
  () => {
    sink += (JSON.parse(text) as unknown[]).length;
  },
  { batch: 10 },
);
printRatio('survey kit configuration parse / JSON.parse', parse.meanNs, json.meanNs);
// Reads the sum after the last bench, which keeps it in use; lengths and counts do not make it
// negative.
if (sink < 0) process.exitCode = 1;
