/**
 * The stand-in's own survey deliveries: one of each presentation the survey window draws. The
 * control API puts them among the deliveries the refresh answers (`samples` of the state).
 */
import { DOCS_RESOURCE_HOST, VOXA_ASSET_IMAGES_PATH } from '@quorvane/shared';

const image = (name: string) => `https://${DOCS_RESOURCE_HOST}${VOXA_ASSET_IMAGES_PATH}defaults/${name}.png`;
const options = (texts: string[]) =>
  texts.map((text, at) => ({ id: `o${at + 1}`, text, displays: [], is_fixed: true }));

/** One delivery of the document page's scene, in the service's record form, shown on its first page-in. */
function sampleDelivery(
  name: string,
  title: string,
  componentType: number,
  questions: Record<string, unknown>[],
): Record<string, unknown> {
  return {
    open_id: `open-${name}`,
    task_id: `task-${name}`,
    trigger: JSON.stringify({ op: 'gt', fact: 'pcapp_doc', value: 0 }),
    survey: { id: `survey-${name}`, title, pages: [{ id: 'p1', questions }] },
    resource: { id: '184', component_type: componentType, component_params: '{}' },
    sample_rate: 1,
  };
}

/** The tips style on the background theme, with an image choice, a matrix and a date and time. */
export function widgetSurveySample(): Record<string, unknown> {
  return sampleDelivery('widgets', '功能体验调查', 1, [
    {
      id: 'q-look',
      type: 'image',
      sub_type: 'image_radio',
      title: '您更喜欢哪种<b>首页</b>样式？',
      description: '<p>请选择一张图片</p><script>steal()</script>',
      required: true,
      is_random: false,
      options: ['列表', '卡片'].map((text, at) => ({
        id: `look-${at + 1}`,
        text,
        image: image(String(at + 1)),
        displays: [],
      })),
    },
    {
      id: 'q-grid',
      type: 'matrix',
      sub_type: 'matrix_radio',
      title: '请为以下方面打分',
      required: false,
      is_random: false,
      sub_titles: [
        { id: 'r1', text: '打开速度' },
        { id: 'r2', text: '同步可靠' },
      ],
      options: options(['满意', '一般', '不满意']),
    },
    {
      id: 'q-when',
      type: 'time',
      sub_type: 'time_option',
      title: '您最近一次遇到问题的时间',
      required: false,
    },
  ]);
}

/** The half-floating layer: the handheld star popup. */
export function popupSurveySample(): Record<string, unknown> {
  return sampleDelivery('popup', '推荐意愿', 3, [
    {
      id: 'q-star',
      type: 'star',
      sub_type: 'star_star',
      title: '您愿意向朋友推荐维洛林文档吗',
      required: true,
      options: ['1', '2', '3', '4', '5'].map((id) => ({ id, text: id, displays: [] })),
    },
  ]);
}

export const VOXA_SAMPLE_SURVEYS = {
  widgets: widgetSurveySample,
  popup: popupSurveySample,
} as const;
