/** The login page's layers, chosen by the "layer" query key; each loads on demand. */

import type { Logger } from '@quorvane/shared';
import type { ReactNode } from 'react';
import type { LoginBridge } from './bridge.ts';

export const LOGIN_LAYERS = ['login', 'login-phone', 'login-eid-close'] as const;
export type LoginLayer = (typeof LOGIN_LAYERS)[number];

export interface LayerContext {
  bridge: LoginBridge | null;
  search: string;
  logger: Logger;
}

/** The root of a layer, or null for any other value. */
export async function resolveLoginLayer(
  layer: string | null,
  context: LayerContext,
): Promise<ReactNode | null> {
  if (layer === 'login') {
    const { LoginApp } = await import('./login-app.tsx');
    return <LoginApp bridge={context.bridge} search={context.search} logger={context.logger} />;
  }
  if (layer === 'login-eid-close') {
    const { LoginEidCloseButton } = await import('./login-app.tsx');
    return <LoginEidCloseButton bridge={context.bridge} />;
  }
  if (layer === 'login-phone') {
    const { PhoneSwiftsignPanel } = await import('./phone-panel.tsx');
    return <PhoneSwiftsignPanel bridge={context.bridge} logger={context.logger} />;
  }
  return null;
}
