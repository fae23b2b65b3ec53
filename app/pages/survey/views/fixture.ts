/** A small survey: a star score whose 4 shows a text question, then a second page with a choice. */
import { VoxaSurveyConfig } from '@quorvane/voxa-meter';

/**
 * Builds new objects on each call, so a test can change its copy freely. The pages argument keeps
 * the first pages: 1 leaves the star and text questions, 2 adds the choice.
 */
export function starSurveyJson(pages = 2): Record<string, unknown> {
  // Only score 4 names a follow-up, so choosing 4 shows q-why and any other score leaves it
  // hidden.
  const score = (id: string) => ({ id, text: id, displays: id === '4' ? ['q-why'] : [] });
  const all = [
    {
      id: 'p1',
      questions: [
        {
          id: 'q-star',
          type: 'star',
          sub_type: 'star_star',
          title: '您对客户端满意吗',
          required: true,
          options: ['1', '2', '3', '4', '5'].map(score),
        },
        {
          id: 'q-why',
          type: 'text',
          sub_type: 'textarea',
          title: '哪里可以更好',
          required: true,
          options: [],
        },
      ],
    },
    {
      id: 'p2',
      questions: [
        {
          id: 'q-more',
          type: 'option',
          sub_type: 'radio',
          title: '还会推荐吗',
          required: false,
          is_random: false,
          options: [
            { id: 'y', text: '会', displays: [] },
            { id: 'n', text: '不会', displays: [] },
          ],
        },
      ],
    },
  ];
  return {
    deliveryId: 'delivery-1',
    openId: 'open-1',
    survey: { id: 'survey-1', pages: all.slice(0, pages) },
    resource: { id: '183', component_type: 0, url_of_param: '' },
  };
}

/**
 * Turns a failed parse into an exception, so callers get a config without checking for null.
 */
export function starSurvey(pages = 2): VoxaSurveyConfig {
  const config = VoxaSurveyConfig.fromJsonObject(starSurveyJson(pages));
  if (!config) throw new Error('fixture survey does not parse');
  return config;
}
