/**
 * The bridge of the organisation creation login page: `docsOrgLogin.invoke` forwards a call with
 * the page's one-time nonce (given to this window alone as a page argument), and the backdrop probe
 * tells the page the colour behind its edges.
 */
import { IpcChannels } from '@quorvane/shared';
import type { BridgePage, BridgePageIpc, BridgeScript } from '../../platform/shell/types.ts';
import { answerCallback } from '../shared/invoke-arguments.ts';
import { resolveDomWindow } from '../shared/page-window.ts';

export const ORG_LOGIN_BRIDGE_KIND = 'org-login';
export const ORG_LOGIN_NONCE_ARGUMENT_PREFIX = '--quorvane-org-login-nonce=';
const NONCE = /^[A-Za-z0-9_-]{16,128}$/;

export type OrgLoginAnswer = { ok: true; [key: string]: unknown } | { ok: false; reason: string };

export function orgLoginNonceFromArguments(
  args: readonly string[],
  prefix: string = ORG_LOGIN_NONCE_ARGUMENT_PREFIX,
): string | null {
  const argument = args.find((arg) => arg.startsWith(prefix));
  const nonce = argument?.slice(prefix.length) ?? '';
  return NONCE.test(nonce) ? nonce : null;
}

/** `invoke` sends the call with the page's nonce on `channel`; without a nonce nothing is sent. */
export function createOrgLoginSurface(
  ipc: BridgePageIpc,
  nonce: string | null,
  channel: string = IpcChannels.OrgLoginInvoke,
) {
  return Object.freeze({
    async invoke(
      namespace: unknown,
      action: unknown,
      payload: unknown,
      callback?: unknown,
    ): Promise<OrgLoginAnswer> {
      let answer: OrgLoginAnswer;
      if (!nonce) answer = { ok: false, reason: 'inactive' };
      else {
        try {
          answer = (await ipc.invoke(channel, {
            nonce,
            namespace,
            action,
            payload,
          })) as OrgLoginAnswer;
        } catch {
          // A failed call answers as the refusal below; its caller needs no more than that.
          answer = { ok: false, reason: 'bridge-failed' };
        }
      }
      answerCallback(callback, answer);
      return answer;
    },
  });
}

function isOpaque(color: string): boolean {
  if (color === 'transparent' || color === '') return false;
  const match = /^rgba\((.+)\)$/.exec(color);
  if (!match) return color.startsWith('rgb(') || color.startsWith('#');
  const alpha = Number(match[1]!.split(',').at(-1));
  return alpha === 1;
}

/** The first opaque background under two points at the vertical middle, 2 px in from each side. */
export function probeOrgLoginBackdrop(win: Window | null): string | null {
  try {
    if (!win) return null;
    const width = win.innerWidth;
    const height = win.innerHeight;
    if (!(width > 0) || !(height > 0)) return null;
    const y = Math.floor(height / 2);
    for (const x of [2, width - 2]) {
      for (const element of win.document.elementsFromPoint(x, y)) {
        const color = win.getComputedStyle(element).backgroundColor;
        if (isOpaque(color)) return color;
      }
    }
    return null;
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return null;
  }
}

export function createOrgLoginBridge(): BridgeScript {
  return Object.freeze({
    kind: ORG_LOGIN_BRIDGE_KIND,
    install(page: BridgePage) {
      const surface = createOrgLoginSurface(page.ipc, orgLoginNonceFromArguments(page.argv));
      try {
        page.exposeInMainWorld(
          'docsOrgLogin',
          Object.freeze({ ...surface, backdrop: () => probeOrgLoginBackdrop(resolveDomWindow()) }),
        );
      } catch {
        // Already exposed in this page.
      }
    },
  });
}
