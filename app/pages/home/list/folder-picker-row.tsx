/**
 * One folder of a folder-picking dialog: a check that picks it, its icon (with the shortcut sticker
 * for a link), its name and hint, owner and time, and a button that enters it.
 */
import type { ReactNode } from 'react';
import { glyph } from './icons.ts';

/** The small arrow laid over a shortcut's icon. */
export const LINK_STICKER_ICON = glyph('#5b6b8c', '↗');

export interface FolderPickerRowProps {
  id: string;
  name: string;
  icon: string;
  isLink?: boolean;
  hint?: string;
  ownerName: string;
  updatedLabel: string;
  selected: boolean;
  disabled: boolean;
  onSelect(selected: boolean): void;
  /** Absent: the row cannot be entered. */
  onEnter?: () => void;
  enterLabel: string;
  automationId: string;
}

export function RowIcon({ icon, isLink }: { icon: string; isLink?: boolean }): ReactNode {
  return (
    <span className="picker-row-icon">
      <img src={icon} alt="" />
      {isLink ? <img className="picker-row-sticker" src={LINK_STICKER_ICON} alt="" /> : null}
    </span>
  );
}

export function FolderPickerRow(props: FolderPickerRowProps) {
  return (
    <li
      className={`picker-row picker-row--folder${props.disabled ? ' disabled' : ''}${props.selected ? ' selected' : ''}`}
      title={props.name}
      data-automation-id={props.automationId}
      data-id={props.id}
      onDoubleClick={props.onEnter}
    >
      <input
        type="checkbox"
        className="picker-row-check"
        aria-label={props.name}
        checked={props.selected}
        disabled={props.disabled}
        onChange={(event) => props.onSelect(event.target.checked)}
      />
      <span className="picker-row-name">
        <RowIcon icon={props.icon} isLink={props.isLink} />
        <span>{props.name}</span>
        {props.hint ? <span className="picker-row-hint">{props.hint}</span> : null}
      </span>
      <span className="picker-row-owner" title={props.ownerName}>
        {props.ownerName}
      </span>
      <span className="picker-row-time">{props.updatedLabel}</span>
      {props.onEnter ? (
        <button
          type="button"
          className="picker-row-enter"
          aria-label={props.enterLabel}
          data-automation-id={`${props.automationId}.enter`}
          onClick={(event) => {
            event.stopPropagation();
            props.onEnter?.();
          }}
        >
          ›
        </button>
      ) : (
        <span />
      )}
    </li>
  );
}
