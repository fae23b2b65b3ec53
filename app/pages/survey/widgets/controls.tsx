/** The check box and radio controls of option questions, and the radio of an image option. */
import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { CheckCircleFilledIcon, CircleIcon, Icon } from '../../kit/icons.tsx';
import { useSurveyTheme } from '../themes/context.tsx';

const ICON_STYLE: CSSProperties = { fontSize: '20px' };

/** A drawn control that a click, Enter or Space toggles. */
function pressable(checked: boolean, role: 'checkbox' | 'radio', toggle: () => void) {
  return {
    role,
    tabIndex: 0,
    'aria-checked': checked,
    onClick: (event: MouseEvent) => {
      event.preventDefault();
      toggle();
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      toggle();
    },
  };
}

export interface CusCheckboxProps {
  checked: boolean;
  onChange?: (checked: boolean) => void;
  onClick?: () => void;
  setStyle?: (checked: boolean) => CSSProperties | undefined;
  children?: ReactNode;
}

export function CusCheckbox({ checked, onChange, onClick, setStyle, children }: CusCheckboxProps) {
  const style = { ...ICON_STYLE, ...setStyle?.(checked) };
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the label is the control; its state is drawn as an icon
    <label
      className="cus-checkbox"
      {...pressable(checked, 'checkbox', () => {
        onChange?.(!checked);
        onClick?.();
      })}
    >
      {checked ? (
        <Icon name="check-rectangle" className="cus-checkbox-selected cus-checkbox-icon" style={style} />
      ) : (
        <Icon name="rectangle" className="c-666 cus-checkbox-icon" style={style} />
      )}
      <span className="cus-checkbox-text">{children}</span>
    </label>
  );
}

export interface CusRadioProps {
  checked: boolean;
  onChange?: (checked: boolean) => void;
  setStyle?: (checked: boolean) => CSSProperties | undefined;
  children?: ReactNode;
}

/** A click on a chosen radio reports un-choosing. */
export function CusRadio({ checked, onChange, setStyle, children }: CusRadioProps) {
  const style = { ...ICON_STYLE, ...setStyle?.(checked) };
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the label is the control; its state is drawn as an icon
    <label className="cus-radio" {...pressable(checked, 'radio', () => onChange?.(!checked))}>
      {checked ? (
        <CheckCircleFilledIcon className="cus-radio-selected" style={style} />
      ) : (
        <CircleIcon className="c-666" style={style} />
      )}
      <span className="cus-radio-text">{children}</span>
    </label>
  );
}

/** The radio of an image option, drawn with the theme's option marks. */
export function CusImageRadio({ checked, onChange, children }: Omit<CusRadioProps, 'setStyle'>) {
  const { marks } = useSurveyTheme();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a pointer survey control, as the option list around it
    <div className="voxa-image-radio" onClick={() => onChange?.(!checked)}>
      <img
        alt=""
        src={checked ? marks.singleOptionRadioChecked : marks.singleOptionUnchecked}
        style={{ width: '17px' }}
      />
      <span className="voxa-image-radio-text">{children}</span>
    </div>
  );
}
