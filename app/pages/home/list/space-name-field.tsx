/** The name field of the space dialogs, with the name's refusal under it while the name is not blank. */
import type { ChangeEvent } from 'react';

export function SpaceNameField(props: {
  block: string;
  label: string;
  placeholder: string;
  automationId: string;
  name: string;
  error: string | undefined;
  onChange(name: string): void;
}) {
  return (
    <>
      <label className={`${props.block}__field`}>
        <span>{props.label}</span>
        <input
          type="text"
          value={props.name}
          placeholder={props.placeholder}
          data-automation-id={props.automationId}
          onChange={(event: ChangeEvent<HTMLInputElement>) => props.onChange(event.currentTarget.value)}
        />
      </label>
      {props.error ? (
        <div className={`${props.block}__error`} role="alert">
          {props.error}
        </div>
      ) : null}
    </>
  );
}
