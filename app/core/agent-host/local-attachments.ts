/**
 * Local files attached to messages for the local agent: each accepted file gets a random id that
 * resolves, for its own account only, to the absolute path and name behind it. Ids live in memory
 * and, when a store is given, on disk, so ids of earlier runs still resolve. The same registry
 * remembers which window uploaded which document as an attachment.
 */
import { randomUUID } from 'node:crypto';
import { AGENT_ATTACH_EXTENSIONS } from '@quorvane/shared';
import type { LocalAttachmentItem } from '../../contracts/agent-attachments.ts';
import type {
  LocalAttachmentRecord,
  LocalAttachmentStoreHandle,
} from '../../contracts/native-agent-store.ts';
import { onUnexpectedError } from '../contracts/index.ts';

export type { LocalAttachmentItem };

import type { Logger } from '../logging/index.ts';

export type LocalAttachment = LocalAttachmentRecord;

export interface LocalAttachmentFile {
  absolutePath: string;
  name: string;
}

/** The files a message may carry for the local agent: office documents, PDFs, text and images. */
export const LOCAL_ATTACH_EXTENSIONS: ReadonlySet<string> = new Set(AGENT_ATTACH_EXTENSIONS.local_agent);

export const DEFAULT_MAX_UPLOAD_FACTS_PER_ACCOUNT = 200;
const MAX_PATH_LENGTH = 4096;
const MAX_NAME_LENGTH = 1024;

/** The lower-cased ending of the last path segment from its last dot on; "" for none or a hidden file. */
export function extensionOf(filePathOrName: string): string {
  if (typeof filePathOrName !== 'string') return '';
  const segment = filePathOrName.slice(
    Math.max(filePathOrName.lastIndexOf('/'), filePathOrName.lastIndexOf('\\')) + 1,
  );
  const dot = segment.lastIndexOf('.');
  if (dot <= 0 || dot === segment.length - 1) return '';
  return segment.slice(dot).toLowerCase();
}

const DOCS_TYPES: Readonly<Record<string, string>> = {
  '.docx': 'docx',
  '.doc': 'docx',
  '.xlsx': 'xlsx',
  '.xls': 'xlsx',
  '.csv': 'xlsx',
  '.pptx': 'pptx',
  '.ppt': 'pptx',
  '.pdf': 'pdf',
};

/** The document type a path's extension stands for; "note" for any other. */
export function inferDocsType(filePath: string): string {
  return DOCS_TYPES[extensionOf(filePath)] ?? 'note';
}

/** Absolute on this machine's rules or Windows' (a drive or a share), and free of NUL. */
function isAbsolutePath(text: string): boolean {
  if (text.length > MAX_PATH_LENGTH || text.includes('\0')) return false;
  return text.startsWith('/') || /^[A-Za-z]:[\\/]/.test(text) || /^\\\\[^\\]+\\/.test(text);
}

export interface LocalAttachmentsDeps {
  logger: Logger;
  /** The persistent side; null keeps ids in memory only. */
  store?: LocalAttachmentStoreHandle | null;
  randomId?: () => string;
  maxUploadFactsPerAccount?: number;
}

export function createLocalAttachments(deps: LocalAttachmentsDeps) {
  const log = deps.logger;
  const store = deps.store ?? null;
  const randomId = deps.randomId ?? randomUUID;
  const maxFacts =
    Number.isSafeInteger(deps.maxUploadFactsPerAccount) && (deps.maxUploadFactsPerAccount as number) > 0
      ? (deps.maxUploadFactsPerAccount as number)
      : DEFAULT_MAX_UPLOAD_FACTS_PER_ACCOUNT;
  const registry = new Map<string, LocalAttachment>();
  const uploadFacts = new Map<string, Map<string, { senderId: string }>>();

  /** Only the error's name: a store's message may hold the paths it was given. */
  const storeFailed = (operation: string, message: string) => (error: unknown) => {
    const errorName = error instanceof Error && typeof error.name === 'string' ? error.name : 'unknown';
    log.warn({ operation, errorName }, message);
  };

  const ownAttachment = (id: unknown, accountUid: unknown): LocalAttachment | null => {
    if (typeof id !== 'string' || typeof accountUid !== 'string') return null;
    const attachment = registry.get(id);
    return attachment && attachment.accountUid === accountUid ? attachment : null;
  };

  function registerLocalAttach(input: {
    accountUid: string;
    files: readonly LocalAttachmentFile[];
  }): LocalAttachmentItem[] {
    const items: LocalAttachmentItem[] = [];
    const accountUid = input?.accountUid;
    if (typeof accountUid !== 'string' || accountUid === '' || !Array.isArray(input.files)) return items;
    for (const file of input.files) {
      const absolutePath = typeof file?.absolutePath === 'string' ? file.absolutePath.trim() : '';
      if (absolutePath === '' || !LOCAL_ATTACH_EXTENSIONS.has(extensionOf(absolutePath))) continue;
      if (!isAbsolutePath(absolutePath)) continue;
      const name = typeof file.name === 'string' ? file.name.slice(0, MAX_NAME_LENGTH) : '';
      const attachment: LocalAttachment = {
        id: randomId(),
        accountUid,
        absolutePath,
        name,
        type: inferDocsType(absolutePath),
      };
      registry.set(attachment.id, attachment);
      if (store) {
        Promise.resolve()
          .then(() => store.upsert(attachment))
          .catch(storeFailed('upsert', 'local attach persistence upsert failed'));
      }
      items.push({ id: attachment.id, name, isLocal: true, localPath: absolutePath });
    }
    return items;
  }

  async function getLocalAttachWithPersisted(
    id: string,
    accountUid: string,
  ): Promise<LocalAttachment | null> {
    if (typeof id !== 'string' || typeof accountUid !== 'string') return null;
    const known = registry.get(id);
    // Another account's id answers nothing, and the store is not asked.
    if (known) return known.accountUid === accountUid ? known : null;
    if (!store) return null;
    try {
      const record = await store.get(accountUid, id);
      if (!record || record.accountUid !== accountUid || record.id !== id) return null;
      return restoreLocalAttach(record);
    } catch (error) {
      storeFailed('get', 'local attach persistence get failed')(error);
      return null;
    }
  }

  function getLocalAttaches(ids: readonly string[], accountUid: string): LocalAttachment[] {
    if (!Array.isArray(ids)) return [];
    return ids.flatMap((id) => ownAttachment(id, accountUid) ?? []);
  }

  /** Puts a persisted attachment back into memory; a record out of shape is refused (null). */
  function restoreLocalAttach(attachment: LocalAttachment): LocalAttachment | null {
    const { id, accountUid, absolutePath, name, type } = attachment ?? ({} as LocalAttachment);
    if (typeof id !== 'string' || id === '' || typeof accountUid !== 'string' || accountUid === '')
      return null;
    if (typeof absolutePath !== 'string' || !isAbsolutePath(absolutePath) || typeof name !== 'string')
      return null;
    const known = registry.get(id);
    if (known && known.accountUid !== accountUid) return null;
    const clean: LocalAttachment = {
      id,
      accountUid,
      absolutePath,
      name,
      type: typeof type === 'string' ? type : inferDocsType(absolutePath),
    };
    registry.set(id, clean);
    return clean;
  }

  /** Drops the account's attachments with these ids from memory and from the store. */
  function forgetLocalAttaches(ids: readonly string[], accountUid: string): void {
    if (!Array.isArray(ids)) return;
    const owned = ids.filter((id) => ownAttachment(id, accountUid) !== null);
    for (const id of owned) registry.delete(id);
    if (store && owned.length > 0) {
      Promise.resolve()
        .then(() => store.remove(accountUid, owned))
        .catch(storeFailed('remove', 'local attach persistence remove failed'));
    }
  }

  function recordUploadedAttach(accountUid: string, docId: string, senderId: string): void {
    if (typeof accountUid !== 'string' || typeof docId !== 'string' || typeof senderId !== 'string') return;
    let facts = uploadFacts.get(accountUid);
    if (!facts) {
      facts = new Map();
      uploadFacts.set(accountUid, facts);
    }
    facts.delete(docId);
    facts.set(docId, { senderId });
    for (const oldest of facts.keys()) {
      if (facts.size <= maxFacts) break;
      facts.delete(oldest);
    }
  }

  /** The sender that uploaded the document for this account, or null. */
  function readUploadedAttach(accountUid: string, docId: string): { senderId: string } | null {
    const fact = uploadFacts.get(accountUid)?.get(docId);
    return fact ? { ...fact } : null;
  }

  /** An account's deactivation: its ids and upload facts leave memory; the store keeps its records. */
  function forgetAccount(accountUid: string): void {
    for (const [id, attachment] of registry) if (attachment.accountUid === accountUid) registry.delete(id);
    uploadFacts.delete(accountUid);
  }

  function dispose(): void {
    registry.clear();
    uploadFacts.clear();
    try {
      store?.close();
    } catch (error) {
      onUnexpectedError(log, 'local_attach_store_close_failed')(error);
    }
  }

  return {
    registerLocalAttach,
    getLocalAttachWithPersisted,
    getLocalAttaches,
    restoreLocalAttach,
    forgetLocalAttaches,
    recordUploadedAttach,
    readUploadedAttach,
    forgetAccount,
    dispose,
  };
}

export type LocalAttachments = ReturnType<typeof createLocalAttachments>;
