/**
 * The editor component overrides a document page may run. This client ships no local component
 * builds yet, so every page hears that none is enabled and keeps the service's own components.
 */
import { type DcOverrideSnapshot, IpcChannels } from '@quorvane/shared';
import type { ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { documentPagePolicy } from './document-page-policy.ts';

export const NO_COMPONENT_OVERRIDES: DcOverrideSnapshot = Object.freeze({
  enabledComponents: Object.freeze([]),
  forceEnabledComponents: Object.freeze([]),
  verifiedHashesByComponent: Object.freeze({}),
});

export function registerComponentOverrideSnapshotHandler(options: {
  ipc: Pick<ShellIpc, 'handleSync'>;
  resolveDocumentPage(view: ShellView): unknown;
}): Unsubscribe {
  return options.ipc.handleSync(
    IpcChannels.DetailComponentOverrideSnapshot,
    documentPagePolicy((view) => options.resolveDocumentPage(view)),
    () => NO_COMPONENT_OVERRIDES,
  );
}
