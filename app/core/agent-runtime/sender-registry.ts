/**
 * Every web contents that talks to the agent runtime gets an epoch per id, so a reused id never
 * inherits an older window's attachments. Identities come only from the request's real sender.
 */
import type { IpcEvent, ShellView } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';

export interface SenderRecord {
  readonly senderId: number;
  readonly senderEpoch: number;
  readonly webContents: ShellView;
}

export interface SenderIdentity {
  readonly senderId: number;
  readonly senderEpoch: number;
}

export class SenderRegistry {
  private readonly recordsById = new Map<number, SenderRecord>();
  private readonly nextEpochById = new Map<number, number>();

  registerSender(webContents: ShellView): SenderRecord {
    const current = this.recordsById.get(webContents.id);
    if (current && current.webContents === webContents) return current;
    const senderEpoch = (this.nextEpochById.get(webContents.id) ?? 0) + 1;
    this.nextEpochById.set(webContents.id, senderEpoch);
    const record = Object.freeze({ senderId: webContents.id, senderEpoch, webContents });
    this.recordsById.set(webContents.id, record);
    return record;
  }

  /** The identity of the view that really sent the request; nothing in its payload is read. */
  resolve(event: Pick<IpcEvent, 'sender'>): SenderRecord {
    const view = event?.sender?.view;
    if (!view) throw codedError('sender_unavailable', 'the request has no sender');
    return this.registerSender(view);
  }

  get(senderId: number): SenderRecord | undefined {
    return this.recordsById.get(senderId);
  }

  getByIdentity(identity: SenderIdentity): SenderRecord | undefined {
    const record = this.recordsById.get(identity.senderId);
    return record && record.senderEpoch === identity.senderEpoch ? record : undefined;
  }

  isCurrent(identity: SenderIdentity): boolean {
    return this.getByIdentity(identity) !== undefined;
  }
}
