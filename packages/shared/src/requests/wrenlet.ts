/** Opening the companion membership program's bind page. */
import { isRecord, normalizeText, readField, safely } from '../validation/toolkit.ts';

export const WRENLET_APP_TYPE_PATTERN = /^[a-z][a-z0-9_-]{0,31}$/;

export type WrenletBindRequest = { scene: 'normal' } | { scene: 'upgrade_target_app'; targetApp: string };

export function normalizeWrenletBindRequest(input: unknown): WrenletBindRequest | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    const scene = readField(input, 'scene');
    if (scene === 'normal') return { scene };
    if (scene !== 'upgrade_target_app') return null;
    const targetApp = readField(input, 'targetApp');
    if (
      typeof targetApp !== 'string' ||
      normalizeText(targetApp, { trim: false, pattern: WRENLET_APP_TYPE_PATTERN }) === null
    )
      return null;
    return { scene, targetApp };
  }, null);
}
