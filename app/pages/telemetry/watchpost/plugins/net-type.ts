/** The network type every batch carries, read as the batch passes. */
import { NetType, type NetTypeValue, PluginName } from '../constants.ts';
import type { WatchpostCore } from '../core.ts';
import { type PipeDeclaration, WatchpostPlugin } from '../plugin.ts';

interface ConnectionInfo {
  effectiveType?: string;
  type?: string;
}

export function detectNetType(
  callback: (type: NetTypeValue) => void,
  nav: { userAgent?: string; connection?: ConnectionInfo } | undefined = globalThis.navigator as never,
): void {
  const token = /NetType\/(\w+)/i.exec(nav?.userAgent ?? '');
  const raw = (
    token?.[1] ??
    nav?.connection?.effectiveType ??
    nav?.connection?.type ??
    'unknown'
  ).toLowerCase();
  const table: [string, NetTypeValue][] = [
    ['4g', NetType.net4g],
    ['wifi', NetType.wifi],
    ['5g', NetType.net5g],
    ['6g', NetType.net6g],
    ['3g', NetType.net3g],
    ['2g', NetType.net2g],
  ];
  callback(table.find(([marker]) => raw.includes(marker))?.[1] ?? NetType.unknown);
}

export const networkRefresh: PipeDeclaration<WatchpostCore> = {
  name: 'networkRefresh',
  create: (instance) => (logs) => {
    detectNetType((netType) => instance.extendBean({ netType }));
    return logs;
  },
};

export function createNetworkPlugin(): WatchpostPlugin<WatchpostCore> {
  return new WatchpostPlugin<WatchpostCore>({ name: PluginName.NETWORK, pipes: [networkRefresh] });
}
