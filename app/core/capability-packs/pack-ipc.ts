/**
 * The pages' pack channels: the capability list and status, a provision request from an entry
 * gate, a capability's preference set from the settings window, and the hardware admission
 * retest. Each request passes its strict check before any port.
 */
import { IpcChannels } from '@quorvane/shared';
import {
  DELIVERY_CAPABILITY_IDS,
  type DeliveryCapabilityId,
} from '../../../packages/shared/src/inference/index.ts';
import type { IpcEvent, ShellIpc } from '../../platform/shell/types.ts';
import { CLIENT_PAGE } from '../contracts/index.ts';
import { createLogger, type Logger } from '../logging/index.ts';
import {
  isPipelineCapabilityIdText,
  normalizeDesktopPipelineCapabilityProvisionRequest,
  PIPELINE_PROVISION_REASONS,
} from './dev-pipeline-build.ts';
import { normalizeHardwareAdmissionRetestRequest } from './ocr-admission.ts';
import type { CapabilityPreference, CapabilityProjection } from './provision-manager.ts';

const moduleLog = createLogger({ module: 'pipeline-pack-ipc' });

export const INVALID_PIPELINE_PACK_REQUEST = 'invalid pipeline pack request';
export const INVALID_HARDWARE_RETEST_REQUEST = 'invalid hardware admission retest request';
export { PIPELINE_PROVISION_REASONS };

/**
 * The action field tells the variants apart. All but list carry a capabilityId already narrowed to
 * a known id, so the handler can read it once list has been answered.
 */
export type PipelinePackRequest =
  | { readonly action: 'list' }
  | { readonly action: 'status'; readonly capabilityId: DeliveryCapabilityId }
  | {
      readonly action: 'requestProvision';
      readonly capabilityId: DeliveryCapabilityId;
      readonly reason: (typeof PIPELINE_PROVISION_REASONS)[number];
    }
  | {
      readonly action: 'setPreference';
      readonly capabilityId: DeliveryCapabilityId;
      readonly preference: CapabilityPreference;
    };

/**
 * The setPreference check hands back the entry found here, so a value outside these three never
 * reaches the settings port.
 */
const PREFERENCES: readonly CapabilityPreference[] = ['default', 'enabled', 'disabled'];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * The equal count rules out extra keys and the own-key test rules out missing or inherited ones.
 * With keys action and capabilityId, an object holding those two plus reason has three keys and
 * fails.
 */
const hasExactly = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

/**
 * Two steps: the value must first be text in the form of a capability id, then a member of the
 * delivery list. Both failures give null, so callers need a single test.
 */
function capabilityIdOf(value: unknown): DeliveryCapabilityId | null {
  if (!isPipelineCapabilityIdText(value)) return null;
  return (DELIVERY_CAPABILITY_IDS as readonly string[]).includes(value)
    ? (value as DeliveryCapabilityId)
    : null;
}

/**
 * Gives null for whatever does not match one variant exactly, and otherwise builds a new object
 * from checked values, so the page's own object is not passed on to the ports.
 */
export function normalizePipelinePackRequest(raw: unknown): PipelinePackRequest | null {
  if (!isRecord(raw)) return null;
  if (raw.action === 'list') return hasExactly(raw, ['action']) ? { action: 'list' } : null;
  // Checked after list, which carries no id, and before the remaining actions, which all need one.
  const capabilityId = capabilityIdOf(raw.capabilityId);
  if (!capabilityId) return null;
  if (raw.action === 'status')
    return hasExactly(raw, ['action', 'capabilityId']) ? { action: 'status', capabilityId } : null;
  if (raw.action === 'requestProvision' && hasExactly(raw, ['action', 'capabilityId', 'reason'])) {
    // The capability and reason are judged together by the provisioning module's own check; only
    // the reason is taken from its result.
    const request = normalizeDesktopPipelineCapabilityProvisionRequest({ capabilityId, reason: raw.reason });
    return request ? { action: 'requestProvision', capabilityId, reason: request.reason } : null;
  }
  if (raw.action === 'setPreference' && hasExactly(raw, ['action', 'capabilityId', 'preference'])) {
    // Strict equality makes a number, an object or an absent value find nothing, and that
    // undefined becomes null below.
    const preference = PREFERENCES.find((known) => known === raw.preference);
    return preference ? { action: 'setPreference', capabilityId, preference } : null;
  }
  return null;
}

export interface PipelinePackIpcPorts {
  listProjections(): readonly CapabilityProjection[];
  getProjection(capabilityId: DeliveryCapabilityId): CapabilityProjection;
  isCapabilityProvisionAllowed(capabilityId: DeliveryCapabilityId): boolean;
  /** Reconciles the capability now (the lifecycle's policy path). */
  provision(capabilityId: DeliveryCapabilityId): Promise<void>;
  /** Stores the user's preference and reconciles the capability: its projection after. */
  setPreference(
    capabilityId: DeliveryCapabilityId,
    preference: CapabilityPreference,
  ): Promise<CapabilityProjection>;
  /** Only the settings window's own page sets a preference; other pages read and ask for packs. */
  isSettingsPage(event: IpcEvent): boolean;
  /** Forgets the capability's admission history; false where this build keeps none. */
  retestHardware(capabilityId: DeliveryCapabilityId): boolean;
}

/**
 * Handles both channels through the given ports and returns one function that takes both handlers
 * off again.
 */
export function registerPipelinePackIpcHandlers(
  ipc: Pick<ShellIpc, 'handle'>,
  ports: PipelinePackIpcPorts,
  options: { logger?: Logger } = {},
): () => void {
  const log = options.logger ?? moduleLog;
  const offPack = ipc.handle(IpcChannels.EdgeInferPipelinePack, CLIENT_PAGE, async (event, raw) => {
    const request = normalizePipelinePackRequest(raw);
    // A malformed request rejects the page's call, while a well-formed one that policy turns down
    // is answered with ok false and an error code.
    if (!request) throw new Error(INVALID_PIPELINE_PACK_REQUEST);
    if (request.action === 'list') return { capabilities: ports.listProjections() };
    if (request.action === 'status')
      return { ok: true, projection: ports.getProjection(request.capabilityId) };
    if (request.action === 'setPreference') {
      // Must come before the port call: the channel is open to client pages in general, so this is
      // the test that keeps the others from changing a preference.
      if (!ports.isSettingsPage(event)) {
        log.warn(
          { capabilityId: request.capabilityId },
          'pipeline preference refused: not the settings window',
        );
        return { ok: false, error: 'settings_window_only' };
      }
      const projection = await ports.setPreference(request.capabilityId, request.preference);
      log.info(
        { capabilityId: request.capabilityId, preference: request.preference },
        'pipeline preference set',
      );
      return { ok: true, projection };
    }
    // Only requestProvision is left at this point, which is why request.reason can be read below.
    if (!ports.isCapabilityProvisionAllowed(request.capabilityId)) {
      log.info(
        { capabilityId: request.capabilityId, reason: request.reason },
        'pipeline provision request refused',
      );
      return { ok: false, error: 'provision_not_allowed' };
    }
    log.info({ capabilityId: request.capabilityId, reason: request.reason }, 'pipeline provision requested');
    // Not awaited, so ok means the request was accepted, not that the pack is installed. A page
    // follows the outcome through status.
    void ports.provision(request.capabilityId);
    return { ok: true };
  });
  const offRetest = ipc.handle(IpcChannels.EdgeInferHardwareAdmissionRetest, CLIENT_PAGE, (_event, raw) => {
    const request = normalizeHardwareAdmissionRetestRequest(raw);
    if (!request) throw new Error(INVALID_HARDWARE_RETEST_REQUEST);
    // False means there is no admission history to forget in this build, and the page then gets
    // unsupported instead of ok.
    const cleared = ports.retestHardware(request.capabilityId);
    log.info({ capabilityId: request.capabilityId, cleared }, 'hardware admission retest');
    return cleared ? { ok: true } : { ok: false, error: 'unsupported' };
  });
  return () => {
    offRetest();
    offPack();
  };
}
