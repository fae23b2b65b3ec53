/**
 * The settings rows of an enterprise space's security: a label and a switch. The label names the
 * switch for assistive technology; a switch that may not change says why on hover.
 */
import { useId } from 'react';

export function SecuritySwitch(props: {
  label: string;
  checked: boolean;
  onChange(checked: boolean): void;
  disabled?: boolean;
  /** The hover text of the switch, such as why it is disabled. */
  title?: string;
  automationId: string;
}) {
  const labelId = useId();
  return (
    <div className="security-switch">
      <span id={labelId} className="security-switch__label">
        {props.label}
      </span>
      <button
        type="button"
        role="switch"
        className={props.checked ? 'security-switch__toggle is-on' : 'security-switch__toggle'}
        aria-checked={props.checked}
        aria-labelledby={labelId}
        disabled={props.disabled === true}
        title={props.title}
        data-automation-id={props.automationId}
        onClick={() => props.onChange(!props.checked)}
      />
    </div>
  );
}

export const SECURITY_SWITCH_CSS = `
.security-switch{display:flex;align-items:center;justify-content:space-between;gap:12px}
.security-switch__toggle{position:relative;flex:none;width:28px;height:16px;padding:0;border:0;border-radius:8px;background:#c9cdd4;cursor:pointer;transition:background .15s}
.security-switch__toggle::after{content:"";position:absolute;top:2px;left:2px;width:12px;height:12px;border-radius:50%;background:#fff;transition:transform .15s}
.security-switch__toggle.is-on{background:#2b6cde}
.security-switch__toggle.is-on::after{transform:translateX(12px)}
.security-switch__toggle:disabled{opacity:.5;cursor:default}`;
