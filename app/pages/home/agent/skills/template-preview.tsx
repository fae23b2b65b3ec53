/**
 * The preview of an agent home template card, as the overlay's shell modal shows it: the card's
 * title and every cover, in preview-only mode (nothing here starts a task). Service texts are drawn
 * as text; a cover is an image of an https address the core let through.
 */
import { useT } from '../../../foundation/page-runtime.ts';

/** The template a preview shows: what the card hands the overlay. */
export interface AgentTemplate {
  id: string;
  title: string;
  covers: string[];
  skill?: string;
}

export function AgentHomeTemplatePreview({ template }: { template: AgentTemplate; previewOnly: true }) {
  const t = useT();
  return (
    <section
      className="agent-template-preview"
      data-automation-id="agent.template-preview"
      data-template-id={template.id}
      style={{ display: 'flex', flexDirection: 'column', gap: 12, maxHeight: '70vh' }}
    >
      <h2 style={{ margin: 0, fontSize: 16, fontWeight: 600 }}>{template.title || t('模板预览')}</h2>
      {template.covers.length > 0 ? (
        // The covers in one scrolling column, each at the dialog's width.
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, overflow: 'auto' }}>
          {template.covers.map((cover, index) => (
            <img
              // A template may show the same cover twice: the place tells them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the covers are a fixed list of the card
              key={index}
              data-automation-id="agent.template-preview.cover"
              // A tall page cover fits the dialog's height, as a page is previewed whole.
              style={{
                display: 'block',
                maxWidth: '100%',
                maxHeight: '60vh',
                margin: '0 auto',
                borderRadius: 6,
              }}
              src={cover}
              alt=""
              draggable={false}
              referrerPolicy="no-referrer"
            />
          ))}
        </div>
      ) : (
        <p style={{ margin: 0, color: 'var(--color-text-3,#86909c)' }}>{t('暂无预览图')}</p>
      )}
    </section>
  );
}
