/**
 * The page's start-up timing record (epoch milliseconds under the shared timing keys) and the
 * click-tracking attributes of interactive elements.
 */
import {
  isStartupTimingKey,
  type StartupTimingKey,
} from '../../../packages/shared/src/bridges/startup-timing.ts';

/** The first render of the page's root is recorded under this key. */
export const FIRST_RENDER_MARK: StartupTimingKey = 'react_render_epoch_ms';

export type StartupTiming = Partial<Record<StartupTimingKey, number>>;

export interface StartupMarks {
  markRendererStartup(name: StartupTimingKey): void;
  getRendererStartupTiming(): StartupTiming;
}

export function createStartupMarks(now: () => number = Date.now): StartupMarks {
  const timing: StartupTiming = {};
  return {
    markRendererStartup(name) {
      if (isStartupTimingKey(name)) timing[name] = now();
    },
    getRendererStartupTiming: () => ({ ...timing }),
  };
}

export interface ClickTracking {
  id: string;
  name?: string;
  component?: string;
  props?: Readonly<Record<string, string | number | boolean | null | undefined>>;
}

const CLICK_ID = /^[a-z][a-z0-9_]{0,63}$/;

/** The data attributes that mark an element for click reporting; an id not in snake_case marks nothing. */
export function clickTrackingAttrs(tracking: ClickTracking): Record<string, string> {
  if (!CLICK_ID.test(tracking.id)) return {};
  const attrs: Record<string, string> = { 'data-vx-click-id': tracking.id };
  if (tracking.name) attrs['data-vx-click-name'] = tracking.name;
  if (tracking.component) attrs['data-vx-click-component'] = tracking.component;
  const props = Object.entries(tracking.props ?? {}).filter(([, value]) => value !== undefined);
  if (props.length > 0) attrs['data-vx-click-props'] = JSON.stringify(Object.fromEntries(props));
  return attrs;
}
