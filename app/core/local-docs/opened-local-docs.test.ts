/*
 * Checks what opening a chat-received document leaves in the document list, with an engine whose
 * data sits in a fresh temporary folder for each test. `chatItem` lists a chat item at the path
 * `received`, the functions under test open it by id or as a whole item, and `deviceItems` reads
 * back the local-source records at that path. Access times are passed in rather than read from the
 * clock, so they can be compared exactly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import type { DocsListEngineContract } from '../doc-list/index.ts';
import { markOpenedLocalDocumentAccessed, registerOpenedChatDeviceRecord } from './office-save.ts';

const engines = createDocsListEngineModule({ callbacks: { http: () => {} } });

describe('opening a listed local document', () => {
  let root: string;
  let engine: DocsListEngineContract;
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'opened-local-docs-'));
    engine = await engines.open({ dataDir: join(root, 'list') });
  });
  afterEach(() => {
    // The list's data lies under `root`, so the engine is disposed before the folder is removed.
    engine.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  const received = join('/', 'home', 'u', 'Parlo Files', '报告.docx');
  const chatItem = (tags: string[] = ['chat:parlo']) =>
    engine.create({
      id: 'chat_parlo_1',
      name: '报告.docx',
      type: 'doc',
      source: 'chat',
      isLocal: true,
      localPath: received,
      tags,
      ownerName: '张三',
      sizeBytes: 2048,
      updatedAt: 1_000,
      createdAt: 1_000,
      accessedAt: 0,
    });
  // The chat item has the same path but source 'chat', so the query leaves it out and what remains
  // are the device records alone.
  const deviceItems = () =>
    engine
      .query({ source: 'local', sortBy: 'name', sortOrder: 'asc', offset: 0, limit: 50 })
      .items.filter((item) => item.localPath === received);

  it('records a received file once on the device, tagged with its chat app, and tells the list once', () => {
    chatItem();
    let told = 0;
    expect(markOpenedLocalDocumentAccessed(engine, { id: 'chat_parlo_1' }, () => told++, 5_000)).toBe(true);
    expect(told).toBe(1);
    expect(engine.get('chat_parlo_1')?.accessedAt).toBe(5_000);
    const [record, ...others] = deviceItems();
    expect(others).toEqual([]);
    expect(record).toMatchObject({
      name: '报告.docx',
      type: 'doc',
      source: 'local',
      isLocal: true,
      ownerName: '张三',
      sizeBytes: 2048,
      tags: ['chat:parlo'],
      accessedAt: 5_000,
    });
    // A second open stamps the same record.
    expect(markOpenedLocalDocumentAccessed(engine, { id: 'chat_parlo_1' }, () => told++, 9_000)).toBe(true);
    // Comparing the whole array checks two things: a second record would add an element, and a
    // missed stamp would still read 5_000.
    expect(deviceItems().map((item) => item.accessedAt)).toEqual([9_000]);
  });

  it('stamps a device item already listed for the path and gives it the one chat-app tag', () => {
    chatItem();
    engine.create({
      id: 'mine',
      name: '报告.docx',
      type: 'doc',
      source: 'local',
      isLocal: true,
      localPath: received,
      tags: ['chat:lumeo', 'work'],
    });
    const opened = engine.get('chat_parlo_1');
    expect(opened && registerOpenedChatDeviceRecord(engine, opened, 7_000)).toBe(true);
    // The item's own 'chat:lumeo' gives way to the opened item's 'chat:parlo', while 'work' stays:
    // ['chat:lumeo', 'work'] becomes ['work', 'chat:parlo'].
    expect(deviceItems().map((item) => [item.id, item.tags, item.accessedAt])).toEqual([
      ['mine', ['work', 'chat:parlo'], 7_000],
    ]);
  });

  it.each([
    ['a plain local document', { source: 'local', tags: ['chat:parlo'] }],
    ['a chat item without a chat-app tag', { source: 'chat', tags: ['work'] }],
    ['a chat item without a path', { source: 'chat', tags: ['chat:parlo'], localPath: '' }],
  ])('makes no device record for %s', (_name, fields) => {
    // `fields` is spread last, so the third row's empty path replaces `received`.
    engine.create({
      id: 'doc',
      name: 'a.docx',
      type: 'doc',
      isLocal: true,
      localPath: received,
      ...fields,
    });
    const opened = engine.get('doc');
    expect(opened && registerOpenedChatDeviceRecord(engine, opened, 3_000)).toBe(false);
    // The plain local document is itself a device item at this path, so it is taken out by id
    // before looking for a new record.
    expect(deviceItems().filter((item) => item.id !== 'doc')).toEqual([]);
  });

  it('logs a device record the list refuses and keeps the access mark', () => {
    chatItem();
    const logger = createMemoryLogger();
    // Reads and updates reach the real engine and `create` alone throws, so the access mark can
    // land while the device record fails.
    const full = {
      get: (id: string) => engine.get(id),
      findLocalByPath: (path: string) => engine.findLocalByPath(path),
      update: (patch: unknown) => engine.update(patch),
      create: () => {
        throw new Error('database or disk is full');
      },
    };
    let told = 0;
    expect(
      markOpenedLocalDocumentAccessed(full, { id: 'chat_parlo_1' }, () => told++, 4_000, { logger }),
    ).toBe(true);
    expect(told).toBe(1);
    expect(engine.get('chat_parlo_1')?.accessedAt).toBe(4_000);
    expect(deviceItems()).toEqual([]);
    expect(logger.find('record opened local document access failed')).toHaveLength(1);
  });
});
