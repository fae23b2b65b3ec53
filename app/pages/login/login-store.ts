/**
 * The login window's state and its actions: channel starts (the newest start alone shows its
 * outcome), the terms agreement gate, footer entries, and the auth view the page wants shown.
 */

import type { Logger } from '@quorvane/shared';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { onUnexpectedError } from '../../contracts/index.ts';
import { type LoginBridge, readStartResult, type StartResult, sanitizeCode } from './bridge.ts';
import { entryMethod, type FooterEntry, type LoginChannel } from './footer.ts';
import { LOGIN_TEXTS } from './texts.ts';

/**
 * Passed to the core's `startMethod` with an `eid` start and kept in the state, so that a retry
 * can repeat the same start.
 */
export interface EidOptions {
  eidVariant?: string;
  createOrganization?: Record<string, unknown>;
}

/**
 * `sync_failed` means that the user agreed but the core did not confirm it; the login must not go
 * on then either.
 */
export type AgreementOutcome = 'accepted' | 'declined' | 'sync_failed';

export interface LoginState {
  active: LoginChannel;
  error: string | null;
  hint: string | null;
  hasAgreed: boolean;
  /**
   * What the page last asked for or learned from a start. It is set without waiting for the core,
   * and a failed call is logged but does not turn it back.
   */
  authViewVisible: boolean;
  gildoPreparing: boolean;
  /** The newest start's number; an older start drops its outcome. */
  requestNo: number;
  /**
   * The channel whose auth view can be shown again without a new start. Cleared when its start
   * fails or times out and when the terms are withdrawn.
   */
  startedChannel: LoginChannel | null;
  /**
   * The options of the newest `eid` start; starting another channel resets them to null.
   */
  eidOptions: EidOptions | null;
  /**
   * Takes precedence over `eidOptions` when revealing or retrying. A tab or footer click drops it,
   * since the user has then chosen another way.
   */
  createOrganization: EidOptions | null;
  /**
   * While true, tabs, footer entries and the agreement checkbox do nothing.
   */
  resumeSecondPassword: boolean;
  /** True while the page asks the user to accept the terms. */
  askingAgreement: boolean;
}

export interface LoginActions {
  start(channel: LoginChannel, options?: EidOptions): Promise<void>;
  revealOrStart(channel: LoginChannel): Promise<void>;
  selectPrimaryTab(channel: LoginChannel): Promise<void>;
  onFooterClick(entry: FooterEntry): Promise<void>;
  onComplianceImmediateLogin(): Promise<void>;
  onRetryLogin(): Promise<void>;
  onAgreeChange(next: boolean): Promise<void>;
  /** The user's answer to the agreement request. */
  answerAgreement(accepted: boolean): void;
}

export type LoginStore = StoreApi<LoginState & LoginActions>;

export interface LoginStoreDeps {
  bridge: LoginBridge | null;
  logger: Logger;
  initial?: Partial<Pick<LoginState, 'active' | 'resumeSecondPassword' | 'createOrganization'>>;
  /**
   * May hold method names or channel names; a footer entry is blocked when either one matches.
   */
  disallowed?: ReadonlySet<string>;
}

/** The feedback a start's result shows: failures and time-outs an error, success and cancel none. */
export function feedbackOf(result: StartResult): { error: string | null; hint: string | null } {
  if (result.status === 'timeout') return { error: LOGIN_TEXTS.timeout, hint: null };
  // Covers started, success and cancel alike: none of them leaves a message, and an earlier one is
  // cleared.
  if (result.status !== 'failed') return { error: null, hint: null };
  if (result.error === 'method_unsupported' || result.error === 'channel_unsupported') {
    return { error: LOGIN_TEXTS.unsupported, hint: null };
  }
  return { error: LOGIN_TEXTS.loginFailed, hint: null };
}

export function createLoginStore(deps: LoginStoreDeps): LoginStore {
  const { bridge, logger } = deps;
  const disallowed = deps.disallowed ?? new Set<string>();
  // Resolves the open agreement question; null when none is open.
  let agreementAnswer: ((accepted: boolean) => void) | null = null;
  // The newest agreement change: the core's answer to an older one changes nothing.
  let agreementChangeNo = 0;

  return createStore<LoginState & LoginActions>()((set, get) => {
    const showAuthView = (visible: boolean) => {
      set({ authViewVisible: visible });
      void bridge?.auth
        .setAuthViewVisible(visible)
        .catch(onUnexpectedError(logger, 'auth_view_visibility_failed'));
    };

    /** Tells the core the user's answer to the agreement; true once the core took it. */
    const syncAgreement = async (accepted: boolean): Promise<boolean> => {
      try {
        // Only a literal true counts. A missing bridge or method gives undefined, which is treated
        // as a refusal.
        return (await bridge?.auth.setProtocolAccepted?.(accepted)) === true;
      } catch {
        // A failed call answers as the refusal below; its caller needs no more than that.
        return false;
      }
    };

    /** Makes sure the terms are accepted and the core knows it (it was told when the user agreed). */
    const ensureProtocolAccepted = async (agreed: boolean): Promise<AgreementOutcome> => {
      if (agreed) return 'accepted';
      // A question still open is answered with a decline, so the action that waited on it ends.
      // This must come before the next line, because that answer also sets `askingAgreement` to
      // false.
      agreementAnswer?.(false);
      set({ askingAgreement: true });
      const accepted = await new Promise<boolean>((resolve) => {
        agreementAnswer = (answer) => {
          agreementAnswer = null;
          set({ askingAgreement: false });
          resolve(answer);
        };
      });
      if (!accepted) return 'declined';
      return (await syncAgreement(true)) ? 'accepted' : 'sync_failed';
    };

    /** The gate; false when the start must not go on. */
    const gate = async (agreed: boolean, failureAsError = false): Promise<boolean> => {
      const outcome = await ensureProtocolAccepted(agreed);
      if (outcome === 'declined') return false;
      if (outcome === 'sync_failed') {
        // The caller picks the place: retry reports an error and keeps its retry button, the other
        // actions show a hint.
        set(failureAsError ? { error: LOGIN_TEXTS.loginFailed } : { hint: LOGIN_TEXTS.loginFailed });
        return false;
      }
      set({ hasAgreed: true, hint: null });
      return true;
    };

    const start = async (channel: LoginChannel, options?: EidOptions): Promise<void> => {
      // Takes the next number, which makes every earlier start outdated. If start 3 is waiting
      // when start 4 begins, 3 finds 4 in the state and stops.
      const number = get().requestNo + 1;
      set({
        requestNo: number,
        eidOptions: channel === 'eid' ? (options ?? null) : null,
        active: channel,
        error: null,
        hint: null,
        gildoPreparing: channel === 'gildo',
      });
      // Must be asked again after each await, since another start may have begun meanwhile.
      const newest = () => get().requestNo === number;
      try {
        if (!bridge) throw new Error('no login bridge');
        // Ends whatever login is running before the new method starts. If this fails, the new
        // start fails too and shows the error.
        await bridge.auth.cancel();
        if (!newest()) return;
        // Set before the reply, so a reveal during a pending start shows the view instead of
        // starting the channel twice.
        set({ startedChannel: channel });
        const reply = await bridge.auth.startMethod(channel, options);
        if (!newest()) return;
        const result = readStartResult(reply, channel);
        if (result.status === 'failed' || result.status === 'timeout') {
          logger.warn(
            {
              channel,
              status: result.status,
              error: sanitizeCode(result.error),
              nativeErrorCode: sanitizeCode(result.nativeErrorCode),
            },
            '[LoginApp] startMethod finished',
          );
          // Without this, a later reveal would show the view of a start that did not succeed.
          if (get().startedChannel === channel) set({ startedChannel: null });
        } else if (result.status === 'started') {
          // Only records the visibility; no call goes to the core here.
          set({ authViewVisible: true });
        }
        set(feedbackOf(result));
      } catch (error) {
        logger.warn(
          { channel, error: sanitizeCode((error as { code?: unknown })?.code) },
          '[LoginApp] startMethod threw',
        );
        // The warning above is logged for outdated starts too, but only the newest may show its
        // error.
        if (newest()) set({ error: LOGIN_TEXTS.loginFailed });
      } finally {
        // An outdated start must not take away the preparing notice of a newer `gildo` start.
        if (newest()) set({ gildoPreparing: false });
      }
    };

    // Shows the running auth view when the channel has started and has no error; otherwise starts
    // it. `eid` is different: it starts anew with known options, and with none it only hides the
    // view, as there is nothing to start with.
    const revealOrStart = async (channel: LoginChannel): Promise<void> => {
      if (channel === 'eid') {
        const options = get().createOrganization ?? get().eidOptions;
        if (options) return start('eid', options);
        showAuthView(false);
        return;
      }
      if (get().startedChannel === channel && !get().error) {
        showAuthView(true);
        return;
      }
      return start(channel);
    };

    return {
      active: deps.initial?.active ?? 'lumeo',
      error: null,
      hint: null,
      hasAgreed: false,
      authViewVisible: false,
      gildoPreparing: false,
      requestNo: 0,
      startedChannel: null,
      eidOptions: null,
      createOrganization: deps.initial?.createOrganization ?? null,
      resumeSecondPassword: deps.initial?.resumeSecondPassword ?? false,
      askingAgreement: false,

      start,
      revealOrStart,

      async selectPrimaryTab(channel) {
        if (get().resumeSecondPassword) return;
        set({ createOrganization: null });
        if (!get().hasAgreed) {
          // A declined or unconfirmed agreement leaves the active tab as it was, because only
          // `start` changes it.
          if (!(await gate(false))) return;
        }
        await start(channel);
      },

      async onFooterClick(entry) {
        if (get().resumeSecondPassword) return;
        set({ createOrganization: null });
        const method = entryMethod(entry);
        // Checked before the gate, so a blocked entry is reported to the core without asking the
        // user for the terms first.
        if (disallowed.has(method) || disallowed.has(entry.channel)) {
          void Promise.resolve(bridge?.auth.reportBlockedLoginMethod(method)).catch(
            onUnexpectedError(logger, 'blocked_method_report_failed'),
          );
          return;
        }
        if (!(await gate(get().hasAgreed))) return;
        // Guest login bypasses `start`, so it neither takes a number nor changes the active
        // channel.
        if (entry.channel === 'guest') {
          let done = false;
          try {
            // biome-ignore lint/correctness/useHookAtTopLevel: a bridge call named like a hook
            done = (await bridge?.auth.useLoginShellGuest()) === true;
          } catch (error) {
            onUnexpectedError(logger, 'guest_login_failed')(error);
            done = false;
          }
          if (!done) set({ hint: LOGIN_TEXTS.loginFailed });
          return;
        }
        if (entry.openUrl) {
          const open = bridge?.app?.openExternal;
          if (!open) {
            // This window's bridge opens no outside addresses: say so rather than seem to open it.
            logger.warn({ entry: entry.key }, 'no external open in the login window');
            set({ hint: LOGIN_TEXTS.unsupported });
            return;
          }
          // The core answers true once the address went to the browser; a refusal comes back as a record.
          const opened = await open(entry.openUrl).catch(() => false);
          // Only true counts as opened; a refusal record or a failed call shows the hint.
          if (opened !== true) set({ hint: LOGIN_TEXTS.loginFailed });
          return;
        }
        if (entry.channel === 'eid') {
          await start('eid', { eidVariant: entry.eidVariant ?? 'sso' });
          return;
        }
        await start(entry.channel);
      },

      async onComplianceImmediateLogin() {
        if (!(await gate(get().hasAgreed))) return;
        // Read after the gate, because the active channel may have changed while the question was
        // open.
        await revealOrStart(get().active);
      },

      async onRetryLogin() {
        const creating = get().createOrganization;
        // A pending organization creation is repeated directly, without the agreement gate.
        if (creating) {
          await start('eid', creating);
          return;
        }
        if (!(await gate(get().hasAgreed, true))) return;
        const active = get().active;
        // Passes the earlier `eid` options on, as `start` would otherwise reset them to null.
        await start(active, active === 'eid' ? (get().eidOptions ?? undefined) : undefined);
      },

      async onAgreeChange(next) {
        if (get().resumeSecondPassword) return;
        const number = ++agreementChangeNo;
        const synced = await syncAgreement(next);
        // When the user ticks and unticks quickly, only the answer to the last change counts.
        if (number !== agreementChangeNo) return;
        if (!synced) {
          set({ hint: LOGIN_TEXTS.loginFailed });
          return;
        }
        // Set only after the core confirmed, and before the reveal, so the mask is gone when the
        // view appears.
        set({ hasAgreed: next });
        if (next) {
          set({ hint: null });
          await revealOrStart(get().active);
        } else {
          // Forgetting the started channel makes a later agreement start it afresh instead of
          // revealing the old view.
          set({ error: null, startedChannel: null, gildoPreparing: false });
          showAuthView(false);
        }
      },

      answerAgreement(accepted) {
        // Does nothing when no question is open, so a second click on the dialog is harmless.
        agreementAnswer?.(accepted);
      },
    };
  });
}
