/** The submit button: busy from a click until 2000 ms after the submission finished, deaf meanwhile. */
import { useEffect, useRef, useState } from 'react';
import { Button } from '../../kit/button.tsx';
import { Icon } from '../../kit/icons.tsx';

export const SUBMIT_RELEASE_MS = 2000;

export function SubmitButton({ onSubmit }: { onSubmit: () => unknown }) {
  const [busy, setBusy] = useState(false);
  // A ref, so that two clicks in one frame see the first one's busy state.
  const running = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const click = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await onSubmit();
    } finally {
      timer.current = setTimeout(() => {
        running.current = false;
        setBusy(false);
      }, SUBMIT_RELEASE_MS);
    }
  };
  return (
    <Button className="voxa-submit-button" theme="primary" block onClick={() => void click()}>
      {busy ? (
        <>
          <Icon name="loading" className="voxa-submit-loading" />
          提交中
        </>
      ) : (
        '提交'
      )}
    </Button>
  );
}
