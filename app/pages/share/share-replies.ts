/** What the share dialog makes of the core's replies that carry more than a yes or no. */
import type { SharePermissionCapabilities } from './share-model.ts';

/**
 * A space's friend roles as its own share context grants them, where the listing named none: the
 * service's word on what the owner may hand out.
 */
export function withSpaceRoles(
  capabilities: SharePermissionCapabilities | null,
  context: unknown,
): SharePermissionCapabilities | null {
  if (Array.isArray(capabilities?.friendRoles)) return capabilities;
  const granted = (context as { grantableRoles?: unknown } | null)?.grantableRoles;
  if (!Array.isArray(granted)) return capabilities;
  const friendRoles = granted.filter((role): role is number => Number.isSafeInteger(role) && role > 0);
  return { ...(capabilities ?? {}), friendRoles };
}

/** A send result's status and reason, or null for anything else the core answered. */
export function sendResultOf(reply: unknown): { status: string; reason?: string } | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { status, reason } = reply as { status?: unknown; reason?: unknown };
  if (typeof status !== 'string') return null;
  return typeof reason === 'string' ? { status, reason } : { status };
}
