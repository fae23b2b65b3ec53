// The points modal mounted over a bridge of a test's own, for the modal's page tests.
import { act, mount } from '../../kit/testing.tsx';
import { AiPointsShellModalContent, withValues } from './ai-points-modal.tsx';

export const t = withValues((key) => key);
export const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/** The modal over the test's bridge, drawn once its first answers came; counts its closes. */
export async function mountModal(surface: Record<string, unknown>, dialog = 'records') {
  const closes = { count: 0 };
  const view = await mount(
    <AiPointsShellModalContent
      modal={{ id: 'm1', props: { dialog }, closable: true }}
      deps={{ surface, t, locale: 'zh-CN', close: () => void closes.count++ }}
    />,
  );
  await flush();
  await flush();
  return { view, closes };
}
