// The agent home's catalogue parsers beside the same run's JSON.parse of the same answer alone: a
// 500-item skill configuration and 200 templates, as text off the wire.
import { parseSkillConfig, parseTemplates } from '../app/core/agent-interface/surfaces/home-catalogue.ts';
import { bench, printRatio } from './harness.ts';

/**
 * Builds two service answers as JSON text once, then times each twice: JSON.parse by itself, and
 * JSON.parse followed by the matching catalogue parser. Both timings start again from the text, so
 * what the second adds to the first is the parser's own cost. A ratio of 1.5 would mean the parser
 * takes half as long as JSON.parse does.
 */
const skillAnswer = JSON.stringify({
  retcode: 0,
  result: {
    skill: {
      categories: ['writing', 'data_analysis', 'presentation'],
      items: Array.from({ length: 500 }, (_, i) => ({
        name: `skill ${i}`,
        skill: `skill_${i}`,
        icon: `https://objects.vaultix.com/agent-home/icons/${i}.png`,
        description: 'x'.repeat(80),
        categories: ['writing', 'presentation'],
        sub_skills: [
          { name: 'a', prompt: 'p'.repeat(60), template: { name: 't', type: 'doc' } },
          { name: 'b', prompt: 'q' },
        ],
        mods: [{ name: 'formal', skill: `skill_${i}_formal` }],
      })),
    },
  },
});
/**
 * The retcode is the string '0' here and the number 0 in the skill answer, so the two parsers meet
 * different forms of it.
 */
const templateAnswer = JSON.stringify({
  retcode: '0',
  result: {
    templates: Array.from({ length: 200 }, (_, i) => ({
      templateId: `tpl-${i}`,
      type: 'doc',
      name: `template ${i}`,
      title: '周报',
      description: 'd'.repeat(120),
      category: 'writing',
      prompt: 'p'.repeat(200),
      covers: [`https://objects.vaultix.com/covers/${i}.png`],
      skill: 'writer',
      skill_category: 'writing',
    })),
  },
});

for (const [label, text, parse] of [
  ['500-item skill configuration', skillAnswer, parseSkillConfig],
  ['200 templates', templateAnswer, parseTemplates],
] as const) {
  const baseline = await bench(`${label}, JSON.parse alone`, () => {
    JSON.parse(text);
  });
  const ours = await bench(`${label}, JSON.parse and ours`, () => {
    // The tuple makes parse a union of two function types; the cast gives both one callable
    // signature.
    (parse as (answer: unknown) => unknown)(JSON.parse(text));
  });
  printRatio(`${label} / JSON.parse`, ours.meanNs, baseline.meanNs);
}
