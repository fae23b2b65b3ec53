/** A switch row over one boolean general preference: on only when it is true; a refused save keeps the old value. */
import { CheckRow } from './components.tsx';
import { useSettingsRuntime } from './context.tsx';
import { useGeneralPrefs } from './general-prefs.ts';

export const SAVE_FAILED_TEXT = '设置保存失败';

export function PreferenceSwitch(props: {
  prefKey: string;
  label: string;
  desc: string;
  automationId: string;
}) {
  const { t, toast } = useSettingsRuntime();
  const { prefs, patch } = useGeneralPrefs();
  const on = prefs?.[props.prefKey] === true;
  return (
    <CheckRow
      label={t(props.label)}
      desc={t(props.desc)}
      automationId={props.automationId}
      checked={on}
      onChange={() => void patch({ [props.prefKey]: !on }).catch(() => toast(t(SAVE_FAILED_TEXT)))}
    />
  );
}
