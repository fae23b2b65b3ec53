/**
 * The composer's agent picker: a button that opens its choices as a popover menu in the page's top
 * layer, so the prompt box's rounded frame and the list's scroll area never clip it.
 */
import { useRef, useState } from 'react';
import { useComposerMenuLayer } from '../../list/composer-menu-layer.ts';
import { useMenuDismiss } from '../../shell/use-menu-dismiss.ts';

export interface ComposerSourceChoice<V extends string> {
  value: V;
  label: string;
}

export function ComposerSourceMenu<V extends string>({
  value,
  choices,
  label,
  onPick,
}: {
  value: V;
  choices: readonly ComposerSourceChoice<V>[];
  label: string;
  onPick(value: V): void;
}) {
  const [open, setOpen] = useState(false);
  const { attach } = useComposerMenuLayer(open, 'start');
  const root = useRef<HTMLSpanElement | null>(null);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const current = choices.find((choice) => choice.value === value) ?? choices[0];

  // A press elsewhere closes the menu (the trigger's own press toggles it); Esc gives focus back.
  useMenuDismiss(
    open,
    (target) => target instanceof Node && root.current?.contains(target) === true,
    (how) => {
      setOpen(false);
      if (how === 'escape') trigger.current?.focus();
    },
  );

  return (
    <span className="home-agent-source-picker" ref={root}>
      <button
        ref={trigger}
        type="button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        data-automation-id="home.agent.composer.source"
        data-value={current?.value ?? ''}
        onClick={() => setOpen((shown) => !shown)}
      >
        {current?.label ?? ''} ▾
      </button>
      {open ? (
        <div
          ref={attach}
          role="menu"
          aria-label={label}
          className="home-agent-source-menu"
          data-automation-id="home.agent.composer.source-menu"
        >
          {choices.map((choice) => (
            <button
              key={choice.value}
              type="button"
              role="menuitemradio"
              aria-checked={choice.value === value}
              data-automation-id={`home.agent.composer.source.${choice.value}`}
              onClick={() => {
                setOpen(false);
                if (choice.value !== value) onPick(choice.value);
              }}
            >
              {choice.label}
            </button>
          ))}
        </div>
      ) : null}
    </span>
  );
}
