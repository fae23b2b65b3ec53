/**
 * The demo data: two personal accounts and one enterprise account, a few folders and documents of
 * several kinds. Ids are fixed and every write keeps what is there, so seeding twice changes nothing.
 */
import {
  AGENT_FALLBACK_MODEL_HINTS_KEY,
  AGENT_HOME_RECOMMEND_CONFIG_KEY,
  AGENT_MODEL_EXHAUSTION_POLICY_KEY,
  AGENT_PREFERRED_MODEL_HINTS_KEY,
  AGENT_SERVE_STANDBY_SWITCH_KEY,
  TOOLKIT_CONFIG_KEY,
  WIKI_SPACE_SWITCH_KEY,
} from '@quorvane/shared';
import { FOLDER_COLLABORATOR_ROLES_KEY, FOLDER_COLLABORATORS_KEY } from '../store/folder-collaborators.ts';
import { ANY_GUID } from '../store/launchyard.ts';
import { putRevisionRecord, RECORD_TYPE_IMPORTED } from '../store/revision-records.ts';
import type { FolderRecord, Store, UserRecord } from '../store/store.ts';
import { seedOfflinePackage } from './offline-package.ts';
import { seedSafeFolder } from './safe-folder.ts';

export const DEMO_PERSONAL_UID = '144115210000001';
export const DEMO_ENTERPRISE_UID = '288230370000001';
/** A second personal account of the same machine, so that a user can add one and switch. */
export const DEMO_SECOND_PERSONAL_UID = '144115210000002';

const USERS: readonly UserRecord[] = [
  {
    uid: DEMO_PERSONAL_UID,
    kind: 'personal',
    nick: '周小墨',
    avatar: '',
    loginType: 1,
    uidSource: 1,
    corpId: '',
    corpName: '',
    phone: '138****0001',
    lumeoUin: '100001',
    vipLevel: 1,
    hasSecondPassword: false,
  },
  {
    uid: DEMO_SECOND_PERSONAL_UID,
    kind: 'personal',
    nick: '唐知远',
    avatar: '',
    loginType: 1,
    uidSource: 1,
    corpId: '',
    corpName: '',
    phone: '138****0002',
    lumeoUin: '100002',
    vipLevel: 0,
    hasSecondPassword: false,
  },
  {
    uid: DEMO_ENTERPRISE_UID,
    kind: 'enterprise',
    nick: '林一舟',
    avatar: '',
    loginType: 1,
    uidSource: 15,
    corpId: 'corp-demo',
    corpName: '青禾示例科技',
    phone: '',
    lumeoUin: '',
    vipLevel: 0,
    hasSecondPassword: false,
  },
];

/** The enterprise account's folder of documents from other tenants and of a department. */
export const DEMO_PARTNER_FOLDER_ID = 'fold-enterprise-partners';
export const DEMO_COLLAB_FOLDER_ID = 'fold-personal-collab';

/**
 * What the service says of where a document of the enterprise account's partner folder belongs:
 * another organisation, a personal space, the workplace-chat app's tenant, a department.
 */
export const DEMO_TENANT_MARKS: Readonly<Record<string, { tenantId?: string; departmentId?: string }>> =
  Object.freeze({
    EntPartner0001: { tenantId: 'corp-hexin' },
    EntPartner0002: { tenantId: 'personal' },
    EntPartner0003: { tenantId: 'gildo' },
    EntPartner0004: { departmentId: 'dept-sales' },
  });

const FOLDERS: readonly FolderRecord[] = [
  { id: 'fold-personal-work', ownerUid: DEMO_PERSONAL_UID, parentId: null, name: '工作' },
  { id: 'fold-personal-notes', ownerUid: DEMO_PERSONAL_UID, parentId: null, name: '笔记' },
  { id: 'fold-enterprise-projects', ownerUid: DEMO_ENTERPRISE_UID, parentId: null, name: '项目' },
  { id: 'fold-personal-archive', ownerUid: DEMO_PERSONAL_UID, parentId: null, name: '资料归档' },
  { id: DEMO_PARTNER_FOLDER_ID, ownerUid: DEMO_ENTERPRISE_UID, parentId: null, name: '外部协作' },
  {
    id: DEMO_COLLAB_FOLDER_ID,
    ownerUid: DEMO_PERSONAL_UID,
    parentId: 'fold-personal-archive',
    name: '协作资料',
  },
];

/** The personal account's folder shared with a workplace-chat colleague, who may edit it. */
function seedCollabFolder(store: Store) {
  const collaborators = store.readValue(DEMO_PERSONAL_UID, FOLDER_COLLABORATORS_KEY);
  const all = collaborators !== null && typeof collaborators === 'object' ? collaborators : {};
  if (DEMO_COLLAB_FOLDER_ID in all) return;
  store.writeValue(DEMO_PERSONAL_UID, FOLDER_COLLABORATORS_KEY, {
    ...all,
    [DEMO_COLLAB_FOLDER_ID]: ['gw-qian'],
  });
  const roles = store.readValue(DEMO_PERSONAL_UID, FOLDER_COLLABORATOR_ROLES_KEY);
  store.writeValue(DEMO_PERSONAL_UID, FOLDER_COLLABORATOR_ROLES_KEY, {
    ...(roles !== null && typeof roles === 'object' ? roles : {}),
    [DEMO_COLLAB_FOLDER_ID]: { 'gw-qian': 2 },
  });
}

/** The personal accounts the messenger's picker offers, in its order. */
export const DEMO_PERSONAL_ACCOUNTS: readonly string[] = USERS.filter((user) => user.kind === 'personal').map(
  (user) => user.uid,
);

/** How many more documents the personal account holds, so that its lists page. */
export const DEMO_BULK_DOCUMENTS = 250;
const BULK_KINDS = ['doc', 'sheet', 'slide', 'mind', 'doc', 'sheet'] as const;
const BULK_FOLDERS = ['fold-personal-work', 'fold-personal-notes', 'fold-personal-archive', null] as const;
const BULK_TOPICS = ['会议纪要', '项目计划', '需求评审', '周报', '预算表', '客户名单', '设计稿', '学习笔记'];
const BULK_PLACES = ['华东', '华南', '北京', '深圳', '成都', '杭州', '西安'];
const HOUR_MS = 3_600_000;

/** The bulk documents: fixed ids, several kinds and folders, mostly Chinese titles, one in English now and then. */
export function demoBulkDocuments() {
  return Array.from({ length: DEMO_BULK_DOCUMENTS }, (_, index) => {
    const n = index + 1;
    const topic = BULK_TOPICS[index % BULK_TOPICS.length];
    const place = BULK_PLACES[index % BULK_PLACES.length];
    return {
      id: `DemoBulk${String(n).padStart(4, '0')}`,
      ownerUid: DEMO_PERSONAL_UID,
      folderId: BULK_FOLDERS[index % BULK_FOLDERS.length] ?? null,
      kind: BULK_KINDS[index % BULK_KINDS.length] as string,
      title: n % 10 === 0 ? `Report ${n}` : `${place}${topic} 第${n}期`,
      // Each one last opened an hour before the one before it, all before the hand-made ones.
      accessedAgoMs: n * HOUR_MS,
    };
  });
}

const DOCUMENTS = [
  {
    id: 'DemoDoc0001',
    ownerUid: DEMO_PERSONAL_UID,
    folderId: 'fold-personal-work',
    kind: 'doc',
    title: '周报 <草稿> & "想法"',
    body: '本周完成：\n- 整理需求\n- 评审设计',
  },
  {
    id: 'DemoSheet0001',
    ownerUid: DEMO_PERSONAL_UID,
    folderId: 'fold-personal-work',
    kind: 'sheet',
    title: '家庭预算',
    body: '项目,金额\n房租,3000',
  },
  {
    id: 'DemoSlide0001',
    ownerUid: DEMO_PERSONAL_UID,
    folderId: null,
    kind: 'slide',
    title: '季度汇报',
    body: [
      '季度汇报',
      '第三季度 · 产品部',
      '---',
      '本季亮点',
      '新用户增长 18%',
      '桌面端正式发布',
      '---',
      '下季计划',
      '离线编辑',
      '团队空间',
    ].join('\n'),
  },
  {
    id: 'DemoMind0001',
    ownerUid: DEMO_PERSONAL_UID,
    folderId: 'fold-personal-notes',
    kind: 'mind',
    title: '读书笔记',
    body: [
      '读书笔记',
      '  人类简史',
      '    认知革命',
      '    农业革命',
      '  原则',
      '    极度求真',
      '    极度透明',
      '  置身事内',
    ].join('\n'),
  },
  {
    id: 'DemoPdf0001',
    ownerUid: DEMO_PERSONAL_UID,
    folderId: null,
    kind: 'pdf',
    title: 'Annual report',
    body: '',
  },
  {
    id: 'DemoPdf0002',
    ownerUid: DEMO_PERSONAL_UID,
    folderId: 'fold-personal-archive',
    kind: 'pdf',
    title: 'Lease agreement',
    body: '',
  },
  {
    id: 'EntDoc0001',
    ownerUid: DEMO_ENTERPRISE_UID,
    folderId: 'fold-enterprise-projects',
    kind: 'doc',
    title: '产品需求说明',
    body: '背景与目标',
  },
  {
    id: 'EntSheet0001',
    ownerUid: DEMO_ENTERPRISE_UID,
    folderId: 'fold-enterprise-projects',
    kind: 'sheet',
    title: '排期',
    body: '阶段,负责人,截止\n需求评审,林一舟,3月10日\n开发,研发组,4月30日',
  },
  {
    id: 'EntPdf0001',
    ownerUid: DEMO_ENTERPRISE_UID,
    folderId: null,
    kind: 'pdf',
    title: '合作协议',
    body: '',
  },
  {
    id: 'EntForm0001',
    ownerUid: DEMO_ENTERPRISE_UID,
    folderId: null,
    kind: 'form',
    title: '活动报名表',
    body: '',
  },
  ...(
    [
      ['EntPartner0001', '合作方报价单', 'sheet'],
      ['EntPartner0002', '顾问个人笔记', 'doc'],
      ['EntPartner0003', '吉多群共享纪要', 'doc'],
      ['EntPartner0004', '销售部周会', 'doc'],
    ] as const
  ).map(([id, title, kind]) => ({
    id,
    ownerUid: DEMO_ENTERPRISE_UID,
    folderId: DEMO_PARTNER_FOLDER_ID,
    kind,
    title,
    body: '',
  })),
  {
    id: 'SecondDoc0001',
    ownerUid: DEMO_SECOND_PERSONAL_UID,
    folderId: null,
    kind: 'doc',
    title: '旅行计划',
    body: '第一站：杭州',
  },
  {
    id: 'SecondSheet0001',
    ownerUid: DEMO_SECOND_PERSONAL_UID,
    folderId: null,
    kind: 'sheet',
    title: '读书清单',
    body: '书名,作者\n看见,柴静\n活着,余华',
  },
] as const;

/** The second personal account's documents, last opened in this order. */
export const DEMO_SECOND_DOCUMENTS: readonly string[] = ['SecondDoc0001', 'SecondSheet0001'];

export interface SeedSummary {
  users: string[];
  folders: number;
  documents: number;
}

/**
 * The second personal account's documents named by the service's secret form ("D" and the base64url of
 * the pad id), as the offline web app keys its data: the demo's documents a user can keep offline.
 */
export const DEMO_OFFLINE_DOCUMENTS: readonly { id: string; kind: string; title: string; body: string }[] = [
  { padId: 'DemoOfflineDoc0001', kind: 'doc', title: '出差清单', body: '出差前准备：\n- 身份证\n- 充电器' },
  { padId: 'DemoOfflineSheet0001', kind: 'sheet', title: '月度开销', body: '项目,金额\n午餐,600\n交通,300' },
].map(({ padId, ...document }) => ({
  id: `D${Buffer.from(encodeURIComponent(padId)).toString('base64url')}`,
  ...document,
}));

/** The personal account's PDF documents, whose files the stand-in serves. */
export const DEMO_PDF_DOCUMENTS: readonly string[] = ['DemoPdf0001', 'DemoPdf0002'];

const toolkitPage = (tool: string) => `https://docs.zelmo.com/open/toolkit/${tool}.html`;

/** The toolbox layout the service ships; the test environment's names carry its name. */
function demoToolkitConfig(env: 'default' | 'test') {
  const mark = env === 'test' ? ' (test)' : '';
  return {
    sections: [
      {
        name: { 'zh-CN': `PDF 转换${mark}`, 'en-US': `PDF conversion${mark}` },
        items: [
          { id: 'pdf2word', name: { 'zh-CN': 'PDF 转 Word' }, target: { url: toolkitPage('pdf2word') } },
          {
            id: 'pdf-merge',
            name: { 'zh-CN': 'PDF 合并' },
            iconUrl: 'http://img.zelmo.com/toolkit/merge.png',
          },
        ],
      },
      {
        name: { 'zh-CN': `图片工具${mark}`, 'en-US': `Image tools${mark}` },
        items: [{ id: 'img2pdf', name: { 'zh-CN': '图片转 PDF' }, target: { url: toolkitPage('img2pdf') } }],
      },
    ],
  };
}

/** The tools the agent home recommends. */
function demoHomeRecommendConfig(env: 'default' | 'test') {
  return {
    sections: [],
    quickTools: [
      { id: 'pdf2word', name: { 'zh-CN': env === 'test' ? 'PDF 转 Word (test)' : 'PDF 转 Word' } },
      {
        id: 'av2text',
        name: { 'zh-CN': '音视频转文字' },
        iconUrl: 'http://img.zelmo.com/toolkit/av2text.png',
      },
    ],
  };
}

/** The personal account's sheet whose first record is an import of an Excel file. */
export const DEMO_IMPORTED_SHEET_ID = 'DemoSheet0001';
const EXCEL_FILE_TYPE = 3;

/** The personal account's one quick-access entry. */
export const DEMO_QUICK_ACCESS_ID = 'DemoSlide0001';

export function seedDemo(store: Store): SeedSummary {
  for (const user of USERS) store.putUser(user);
  for (const folder of FOLDERS) store.putFolder(folder);
  seedCollabFolder(store);
  for (const { body, ...document } of DOCUMENTS) {
    store.putDocument(document);
    // Only a document that was never saved gets its first body.
    if (body !== '' && store.getDocument(document.id)?.rev === 0) {
      store.saveBody(document.id, 0, body, document.ownerUid);
    }
  }
  // The budget sheet was made by importing an Excel file: its first record says so.
  const imported = store.revisionsOf(DEMO_IMPORTED_SHEET_ID).at(-1);
  if (imported)
    putRevisionRecord(store, DEMO_PERSONAL_UID, DEMO_IMPORTED_SHEET_ID, imported.rev, {
      recordType: RECORD_TYPE_IMPORTED,
      fileType: EXCEL_FILE_TYPE,
    });
  const marks = store.marksOf(DEMO_PERSONAL_UID);
  // The store's own clock, as it stamped the hand-made documents just now.
  const now = store.getDocument(DOCUMENTS[0].id)?.createdAt ?? Date.now();
  // The partner folder's documents were last opened a month ago: the enterprise account's 最近
  // keeps its own documents first, where its lists have always had them.
  const enterpriseMarks = store.marksOf(DEMO_ENTERPRISE_UID);
  for (const [index, id] of Object.keys(DEMO_TENANT_MARKS).entries())
    if (!enterpriseMarks.has(id))
      store.setMarks(DEMO_ENTERPRISE_UID, id, { accessedAt: now - 30 * 86_400_000 - index * 60_000 });
  for (const { accessedAgoMs, ...document } of demoBulkDocuments()) {
    store.putDocument(document);
    if (!marks.has(document.id))
      store.setMarks(DEMO_PERSONAL_UID, document.id, { accessedAt: now - accessedAgoMs });
  }
  // The PDF documents were last opened just before the oldest bulk document, so the lists' first
  // pages and their last row stay as they were.
  for (const [index, id] of DEMO_PDF_DOCUMENTS.entries()) {
    if (!marks.has(id))
      store.setMarks(DEMO_PERSONAL_UID, id, {
        accessedAt: now - (DEMO_BULK_DOCUMENTS - 1 + (index + 1) / 4) * HOUR_MS,
      });
  }
  // One quick-access entry, so that the top list has something to show.
  if (!marks.has(DEMO_QUICK_ACCESS_ID))
    store.setMarks(DEMO_PERSONAL_UID, DEMO_QUICK_ACCESS_ID, { top: true });
  const secondMarks = store.marksOf(DEMO_SECOND_PERSONAL_UID);
  for (const [index, id] of DEMO_SECOND_DOCUMENTS.entries()) {
    if (!secondMarks.has(id))
      store.setMarks(DEMO_SECOND_PERSONAL_UID, id, { accessedAt: now - (index + 1) * HOUR_MS });
  }
  // Then the ones that can be kept offline, below them.
  for (const [index, { body, ...document }] of DEMO_OFFLINE_DOCUMENTS.entries()) {
    store.putDocument({ ...document, ownerUid: DEMO_SECOND_PERSONAL_UID, folderId: null });
    if (store.getDocument(document.id)?.rev === 0)
      store.saveBody(document.id, 0, body, DEMO_SECOND_PERSONAL_UID);
    if (!secondMarks.has(document.id))
      store.setMarks(DEMO_SECOND_PERSONAL_UID, document.id, {
        accessedAt: now - (DEMO_SECOND_DOCUMENTS.length + index + 1) * HOUR_MS,
      });
  }
  const safeDocuments = seedSafeFolder(store, DEMO_PERSONAL_UID, now);
  seedOfflinePackage(store);
  // The agent's standby engine is on for every account unless a test sets it otherwise.
  if (!store.launchyard.lookup(ANY_GUID, AGENT_SERVE_STANDBY_SWITCH_KEY))
    store.launchyard.put({
      guid: ANY_GUID,
      key: AGENT_SERVE_STANDBY_SWITCH_KEY,
      switchState: 1,
      configValue: '',
      groupId: '',
    });
  // The demo account may move into and upgrade to wiki spaces, as the service turns it on per account.
  if (!store.launchyard.lookup(DEMO_PERSONAL_UID, WIKI_SPACE_SWITCH_KEY))
    store.launchyard.put({
      guid: DEMO_PERSONAL_UID,
      key: WIKI_SPACE_SWITCH_KEY,
      switchState: 1,
      configValue: '',
      groupId: '',
    });
  // The engine model's hint lists and exhaustion policy, as the service configures them.
  for (const [key, configValue] of [
    [AGENT_PREFERRED_MODEL_HINTS_KEY, '["standard"]'],
    [AGENT_FALLBACK_MODEL_HINTS_KEY, '["swift"]'],
    [AGENT_MODEL_EXHAUSTION_POLICY_KEY, '{"ttlHours": 0}'],
    // The toolbox and the agent home's recommendation, in the default and the test environment.
    [TOOLKIT_CONFIG_KEY, JSON.stringify(demoToolkitConfig('default'))],
    [`${TOOLKIT_CONFIG_KEY}_test`, JSON.stringify(demoToolkitConfig('test'))],
    [AGENT_HOME_RECOMMEND_CONFIG_KEY, JSON.stringify(demoHomeRecommendConfig('default'))],
    [`${AGENT_HOME_RECOMMEND_CONFIG_KEY}_test`, JSON.stringify(demoHomeRecommendConfig('test'))],
  ] as const) {
    if (!store.launchyard.lookup(ANY_GUID, key))
      store.launchyard.put({ guid: ANY_GUID, key, switchState: 1, configValue, groupId: '' });
  }
  return {
    users: USERS.map((user) => user.uid),
    folders: FOLDERS.length + 1,
    documents: DOCUMENTS.length + DEMO_BULK_DOCUMENTS + DEMO_OFFLINE_DOCUMENTS.length + safeDocuments,
  };
}

/**
 * Documents the earlier desktop client kept offline for the personal account, under the secret
 * ids its offline databases name them by (the legacy offline fixture lays those databases).
 */
export const LEGACY_OFFLINE_DOCUMENTS: readonly { id: string; kind: string; title: string }[] = [
  { id: 'Ddoc1', kind: 'doc', title: '离线周报' },
  { id: 'Dsheet1', kind: 'sheet', title: '离线表格' },
  { id: `D${Buffer.from('slide1').toString('base64')}`, kind: 'slide', title: '离线幻灯片' },
];

/** The demo seed, with the earlier client's offline documents opened most recently. */
export function seedLegacyOffline(store: Store): SeedSummary {
  const summary = seedDemo(store);
  const marks = store.marksOf(DEMO_PERSONAL_UID);
  const now = store.getDocument(DOCUMENTS[0].id)?.createdAt ?? Date.now();
  for (const [index, document] of LEGACY_OFFLINE_DOCUMENTS.entries()) {
    store.putDocument({ ...document, ownerUid: DEMO_PERSONAL_UID, folderId: null });
    if (!marks.has(document.id))
      store.setMarks(DEMO_PERSONAL_UID, document.id, { accessedAt: now + index + 1 });
  }
  return { ...summary, documents: summary.documents + LEGACY_OFFLINE_DOCUMENTS.length };
}

export const SEEDS: ReadonlyMap<string, (store: Store) => SeedSummary> = new Map([
  ['demo', seedDemo],
  ['legacy-offline', seedLegacyOffline],
]);
