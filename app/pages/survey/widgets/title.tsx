/** The title and description rows of a question, and the label of its choice kind. */
import { EQuestionItemSubType, type QuestionRecord, SimpleDOMPurify } from '@quorvane/voxa-meter';
import { type CSSProperties, Fragment, type ReactNode } from 'react';
import { Col, Row } from '../../kit/grid.tsx';
import { getRichTextTitleNodes, renderRichNodes } from './rich-text.tsx';

export interface SurveyQuestion extends QuestionRecord {
  title?: string;
  rich_text_title?: string;
  required?: boolean;
  description?: string;
  rich_desc?: string;
  refer?: string;
}

/** Plain text with its line breaks shown. */
export function withLineBreaks(text: string): ReactNode {
  const lines = text.split('\n');
  return lines.map((line, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: lines of one text have no identity but their place
    <Fragment key={index}>
      {index > 0 && <br />}
      {line}
    </Fragment>
  ));
}

const purifier = new SimpleDOMPurify();
const MARKUP = /<\/?[a-zA-Z]/;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/**
 * A plain title or description that the service wrote as HTML: cleaned by the kit's purifier and
 * drawn as text, its breaks and paragraphs kept as lines. Text without markup stays as written.
 */
export function displayTextOf(text: string): string {
  if (!MARKUP.test(text)) return text;
  // Script and style bodies are code, not words: dropped with their elements.
  return purifier
    .sanitize(text.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ''))
    .replace(/<br\s*\/?>|<\/p>|<\/div>|<\/li>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, name: string) => ENTITIES[name] ?? '')
    .replace(/\n+$/, '');
}

export const questionNumber = (index: number) => String(index + 1).padStart(2, '0');

export function getTitleByQuestionItem(
  question: SurveyQuestion,
  showRequired = true,
  index?: number,
  style?: CSSProperties,
): ReactNode {
  const nodes = getRichTextTitleNodes(question.rich_text_title);
  return (
    <Row className="voxa-question-title" style={{ lineHeight: 1.2, ...style }}>
      <Col flex="none" className="voxa-title-prefix" />
      {showRequired && question.required === true && (
        <Col flex="none" style={{ color: '#ea4352' }}>
          *
        </Col>
      )}
      {index !== undefined && (
        <Col flex="none" className="mr-4px">
          {questionNumber(index)}
        </Col>
      )}
      <Col flex={1}>
        {nodes.length > 0 ? renderRichNodes(nodes) : withLineBreaks(displayTextOf(question.title ?? ''))}
      </Col>
    </Row>
  );
}

export function getDescElementByRichText(
  text: string | null | undefined,
  richText: string | null | undefined,
  style?: CSSProperties,
): ReactNode {
  const nodes = getRichTextTitleNodes(richText);
  if (nodes.length === 0 && (!text || text.trim() === '')) return null;
  return (
    <Row
      className="voxa-question-description"
      style={{ lineHeight: 1.2, color: 'rgba(0, 0, 0, 0.3)', fontSize: 12, ...style }}
    >
      <Col flex="none" className="voxa-question-description-prefix" />
      <Col flex={1} className="voxa-question-description-text">
        {nodes.length > 0 ? renderRichNodes(nodes) : withLineBreaks(displayTextOf(text ?? ''))}
      </Col>
    </Row>
  );
}

const MULTIPLE: ReadonlySet<string> = new Set([
  EQuestionItemSubType.CHECKBOX,
  EQuestionItemSubType.IMAGE_CHECKBOX,
  EQuestionItemSubType.MATRIX_CHECKBOX,
]);
const SINGLE: ReadonlySet<string> = new Set([
  EQuestionItemSubType.RADIO,
  EQuestionItemSubType.IMAGE_RADIO,
  EQuestionItemSubType.MATRIX_RADIO,
]);

export function getSubTypeTitle(question: SurveyQuestion): string {
  const sub = question.sub_type ?? '';
  return MULTIPLE.has(sub) ? '多选' : SINGLE.has(sub) ? '单选' : '';
}
