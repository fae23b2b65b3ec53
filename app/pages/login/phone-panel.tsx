/** The phone one-tap layer the core may load into the auth view; this build has no phone sign-in yet. */
import type { LoginBridge } from './bridge.ts';
import { LOGIN_TEXTS } from './texts.ts';

export function PhoneSwiftsignPanel({ bridge }: { bridge: LoginBridge | null }) {
  return (
    <section className="phone-panel" data-testid="login.phone.unsupported">
      <p>{LOGIN_TEXTS.unsupported}</p>
      <button type="button" onClick={() => void bridge?.auth.cancel().catch(() => {})}>
        {LOGIN_TEXTS.back}
      </button>
    </section>
  );
}
