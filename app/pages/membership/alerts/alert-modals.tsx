/**
 * The overlay's storage-full and size-limit modals: texts by scenario and reason, drawn as text. An
 * upload's own message is shown only when it is a sentence (never a code or a record).
 */
import { membershipUpsellCopy } from '../../home/shell/membership-alerts.ts';
import { upsellMessageOf } from './upload-failure-alert.ts';

type Span = string | readonly [string];

interface StorageOverflowCopy {
  title: string;
  benefits: readonly string[];
  description: readonly Span[];
}

const HUNDRED_PLUS: readonly [string] = ['100+'];

export function storageOverflowCopy(scenario: unknown, variant?: unknown): StorageOverflowCopy {
  if (scenario === 'upload-membership')
    return {
      title: '上传文件大小超过10MB',
      benefits: ['2GB 文件上传', '1GB 文件导入', '380GB 存储空间'],
      description: ['开通超级会员，即享2GB文件上传及100+特权'],
    };
  if (scenario === 'batch-download')
    return {
      title: '超级会员专享批量导出特权',
      benefits: [
        '380GB存储空间',
        '2GB大文件上传',
        '1GB文档导入',
        '无限次PDF转换',
        '90天文件保留期',
        '更多功能...',
      ],
      description: ['开通即享受高达 ', HUNDRED_PLUS, ' 实用功能'],
    };
  if (variant === 'expand')
    return {
      title: '升级空间享受更大存储容量',
      benefits: ['380GB超大存储空间', '支持购买50GB和200GB存储空间'],
      description: ['当前空间不足，操作暂不支持'],
    };
  return {
    title: '超级会员专享380G超大存储',
    benefits: ['380G超大存储空间', '2G上传文档大小', '90天超长回收站保留期'],
    description: ['当前空间不足，开通即享', HUNDRED_PLUS, '实用特权'],
  };
}

export function storageOverflowNoticeCopy(kind: unknown): { title: string; text: string } {
  return kind === 'collaborator'
    ? { title: '对方存储空间已满', text: '文档创建者存储空间已满，已通知对方升级空间。' }
    : { title: '存储空间已满', text: '存储空间已满，请联系管理员进行扩容' };
}

type Translate = (key: string) => string;

interface AlertModalProps {
  props: Readonly<Record<string, unknown>>;
  t: Translate;
  onClose?: (() => void) | undefined;
}

function CloseControl({ onClose, t }: { onClose?: (() => void) | undefined; t: Translate }) {
  return onClose ? (
    <button type="button" onClick={onClose}>
      {t('关闭')}
    </button>
  ) : null;
}

function Benefits({ items, t }: { items: readonly string[]; t: Translate }) {
  return (
    <ul className="q-alert-benefits">
      {items.map((item) => (
        <li key={item}>{t(item)}</li>
      ))}
    </ul>
  );
}

export function StorageOverflowModalBody({ props, t, onClose }: AlertModalProps) {
  const copy = storageOverflowCopy(props.scenario, props.variant);
  return (
    <section className="q-modal q-alert-modal" role="dialog" data-automation-id="storage-overflow.modal">
      <h2 className="q-modal-title">{t(copy.title)}</h2>
      <p className="q-alert-description">
        {copy.description.map((span, index) =>
          typeof span === 'string' ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the spans are fixed copy in a fixed order
            <span key={index}>{t(span)}</span>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the spans are fixed copy in a fixed order
            <strong key={index} className="q-alert-highlight">
              {t(span[0])}
            </strong>
          ),
        )}
      </p>
      <Benefits items={copy.benefits} t={t} />
      <CloseControl onClose={onClose} t={t} />
    </section>
  );
}

export function UploadSizeLimitModalBody({ props, t, onClose }: AlertModalProps) {
  const copy = membershipUpsellCopy(typeof props.reason === 'string' ? props.reason : '');
  const message = upsellMessageOf(props.message);
  return (
    <section className="q-modal q-alert-modal" role="dialog" data-automation-id="upload-size-limit.modal">
      <h2 className="q-modal-title">{t(copy.title)}</h2>
      {message ? <p className="q-alert-message">{message}</p> : null}
      <p className="q-alert-description">{t(copy.message)}</p>
      <CloseControl onClose={onClose} t={t} />
    </section>
  );
}
