/** Options of a login method start. */
import { isRecord, normalizeText, readField, safely } from '../validation/toolkit.ts';

export const EID_LOGIN_VARIANTS = ['authorize', 'sso', 'create'] as const;
export type EidLoginVariant = (typeof EID_LOGIN_VARIANTS)[number];

/** Where a create-organisation start was opened from; passed on as the entry page's "openSource". */
export const CREATE_ORGANIZATION_OPEN_SOURCES = ['login', 'account_menu', 'settings', 'invite'] as const;
export type CreateOrganizationOpenSource = (typeof CREATE_ORGANIZATION_OPEN_SOURCES)[number];

/**
 * The variant is required; the other two fields are set only when the input gave a recognised
 * value.
 */
export interface StartMethodOptions {
  eidVariant: EidLoginVariant;
  eidFallback?: 'system-browser';
  openSource?: CreateOrganizationOpenSource;
}

export function isEidLoginVariant(value: unknown): value is EidLoginVariant {
  return typeof value === 'string' && (EID_LOGIN_VARIANTS as readonly string[]).includes(value);
}

/**
 * Undefined covers both a missing and an unknown source, so callers cannot tell them apart.
 */
export function parseCreateOrganizationOpenSource(value: unknown): CreateOrganizationOpenSource | undefined {
  const text = normalizeText(value, { max: 64 });
  return text !== null && (CREATE_ORGANIZATION_OPEN_SOURCES as readonly string[]).includes(text)
    ? (text as CreateOrganizationOpenSource)
    : undefined;
}

/**
 * Only a bad variant or a value that is no record voids the options. Unknown extras are left out
 * of the result: { eidVariant: 'sso', eidFallback: 'x' } gives { eidVariant: 'sso' }.
 */
export function parseStartMethodOptions(value: unknown): StartMethodOptions | undefined {
  return safely(() => {
    if (!isRecord(value)) return undefined;
    const eidVariant = readField(value, 'eidVariant');
    if (!isEidLoginVariant(eidVariant)) return undefined;
    const options: StartMethodOptions = { eidVariant };
    if (readField(value, 'eidFallback') === 'system-browser') options.eidFallback = 'system-browser';
    // A source is read for "create" alone; with "authorize" or "sso" it is ignored, even when
    // valid.
    if (eidVariant === 'create') {
      const openSource = parseCreateOrganizationOpenSource(readField(value, 'openSource'));
      if (openSource !== undefined) options.openSource = openSource;
    }
    return options;
  }, undefined);
}
