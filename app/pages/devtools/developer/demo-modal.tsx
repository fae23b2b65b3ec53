/**
 * The developer demo modal: a dialog in one of a few fixed variants, for checking how the settings
 * window lays out and dismisses a modal. It calls nothing.
 */
import { useEffect } from 'react';

type Translate = (key: string, values?: Record<string, string | number>) => string;

/**
 * The tuple is the single list of variants: the type below, the TITLES record and the pane's row
 * of demo buttons all derive from it. A name added here fails to type-check until TITLES has an
 * entry for it.
 */
export const DEVELOPER_DEMO_VARIANTS = ['notice', 'confirm', 'long-text'] as const;
export type DeveloperDemoVariant = (typeof DEVELOPER_DEMO_VARIANTS)[number];

/** A known variant, else the plain notice. */
export function pickDeveloperDemoVariant(raw: unknown): DeveloperDemoVariant {
  // The comparison is strict, so undefined, a number or a misspelt name falls through to the
  // notice; 'long-text' comes back unchanged.
  return (DEVELOPER_DEMO_VARIANTS as readonly unknown[]).includes(raw)
    ? (raw as DeveloperDemoVariant)
    : 'notice';
}

const TITLES: Record<DeveloperDemoVariant, string> = {
  notice: '演示提示',
  confirm: '演示确认',
  'long-text': '演示长文本',
};

export function DeveloperDemoModalContent(props: {
  variant: DeveloperDemoVariant;
  t: Translate;
  onClose(): void;
}) {
  const { variant, t, onClose } = props;
  // The listener sits on the document, so Escape closes the modal wherever the focus is. The
  // effect subscribes again whenever onClose changes identity, which is why the pane passes a
  // memoized callback.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={t(TITLES[variant])}
      data-testid="settings.developer.demo-modal"
      data-variant={variant}
    >
      <h3>{t(TITLES[variant])}</h3>
      {variant === 'long-text' ? (
        <p>{Array.from({ length: 12 }, () => t('这是一段用于检查滚动与换行的演示文字。')).join('')}</p>
      ) : (
        <p>{t('这是开发者演示弹窗，不会执行任何操作。')}</p>
      )}
      {variant === 'confirm' ? (
        <button type="button" data-testid="settings.developer.demo-modal.confirm" onClick={onClose}>
          {t('确定')}
        </button>
      ) : null}
      <button type="button" data-testid="settings.developer.demo-modal.close" onClick={onClose}>
        {t('关闭')}
      </button>
    </div>
  );
}
