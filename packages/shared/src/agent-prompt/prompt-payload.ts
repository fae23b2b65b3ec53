/**
 * Tagged payloads inside prompt text, which the prompt display and the conversation-title reader
 * find again, and the account session key rule that agent state resets on.
 */

/** JSON whose text can hold no tag delimiter, so the first closing tag ends the payload. */
export function escapeTaggedPayloadJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/** An opening tag, the payload as compact JSON and the closing tag. */
export function encodeUserPromptPayload(tag: string, payload: unknown): string {
  return `<${tag}>${escapeTaggedPayloadJson(payload)}</${tag}>`;
}

/** The session key of a page whose account signed out. */
export const LOGGED_OUT_CLOUD_SESSION_KEY = 'logged-out';

/** Any change of the signed-in account session resets agent state; the first key seen does not. */
export function shouldResetOnCloudSessionKeyChange(
  previous: string | null | undefined,
  next: string,
): boolean {
  return previous !== null && previous !== undefined && previous !== next;
}
