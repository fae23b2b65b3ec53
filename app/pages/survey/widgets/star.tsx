/** The star score row: one equal column per score, the chosen one drawn active, labels below. */
import type { OptionRecord } from '@quorvane/voxa-meter';
import { useLayoutEffect, useRef, useState } from 'react';
import { Col, Row } from '../../kit/grid.tsx';
import { useSurveyTheme } from '../themes/context.tsx';
import { themeNodeAt } from '../themes/theme-config.ts';
import type { QuestionItem } from './model.ts';
import { withLineBreaks } from './title.tsx';

/**
 * Sent with the new answer when a score is clicked, so the receiver gets the clicked option
 * without searching the item's value.
 */
export interface DisplayChange {
  isDisplayChange: boolean;
  optionValue: OptionRecord;
}

export interface StarScoreRowProps {
  item: QuestionItem;
  onChange?: (next: QuestionItem, previous: QuestionItem, change: DisplayChange) => void;
}

/** The options that carry a label: those whose text differs from their id. */
export function labelledOptions(options: OptionRecord[]): { option: OptionRecord; index: number }[] {
  // `index` is the place in the full list, not among the labelled ones, because the label's
  // position is worked out from it. With ids 1 to 5 and texts that differ for 1 and 5 alone, the
  // result has indexes 0 and 4. Both sides are compared as strings, so id 5 with text '5' has no
  // label.
  return options.flatMap((option, index) =>
    option.text !== undefined && String(option.text) !== String(option.id) ? [{ option, index }] : [],
  );
}

export function StarScoreRow({ item, onChange }: StarScoreRowProps) {
  const theme = useSurveyTheme();
  const star = themeNodeAt(theme.themeConfig, 'questions', 'star');
  const active = themeNodeAt(star, 'item', 'active');
  const normal = themeNodeAt(star, 'item', 'normal');
  const labelStyle = themeNodeAt(star, 'scoreDescription')?.style;
  const options = item.model.options ?? [];
  // A score has one answer, so just the first entry of the list is read.
  const chosen = Array.isArray(item.value) ? (item.value as OptionRecord[])[0] : undefined;
  const row = useRef<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the labels are not first seen at positions
  // worked out from a width of 0. It measures once, on mount.
  useLayoutEffect(() => {
    setWidth(row.current?.getBoundingClientRect().width ?? 0);
  }, []);
  // The guard avoids dividing by zero when there are no options. A row 350 px wide with five
  // scores gives columns of 70 px.
  const column = options.length > 0 ? width / options.length : 0;
  const labels = labelledOptions(options);
  return (
    <div className="voxa-star-score">
      <Row ref={row} className="voxa-star-score-row" gutter={8}>
        {options.map((option) => {
          const selected = chosen !== undefined && chosen.id === option.id;
          // The chosen score takes its box and text styles from the theme's active node, the
          // others from the normal one.
          const node = selected ? active : normal;
          return (
            <Col key={String(option.id)} avg={options.length}>
              {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a pointer score, as the kit draws it */}
              <div
                className={`text-center score-item${selected ? ' selected' : ''}`}
                style={node?.style}
                onClick={() =>
                  onChange?.({ ...item, value: [option] }, item, {
                    isDisplayChange: true,
                    optionValue: option,
                  })
                }
              >
                <span style={themeNodeAt(node, 'text')?.style}>{String(option.id)}</span>
              </div>
            </Col>
          );
        })}
      </Row>
      {labels.length > 0 && (
        <div className="voxa-star-score-labels" style={{ position: 'relative', minHeight: '1.5em' }}>
          {labels.map(({ option, index }) => {
            // Labels are placed absolutely and add no height of their own; the container's minimum
            // height keeps room for a line.
            const text = String(option.text);
            // Pinned to the left edge instead of centred under its column, so a long text does not
            // stick out of the row. With a single option this branch wins over the one for the
            // last.
            if (index === 0)
              return (
                <span
                  key="first"
                  className="score-label score-label-first"
                  style={{ position: 'absolute', left: 0, ...labelStyle }}
                >
                  {withLineBreaks(text)}
                </span>
              );
            // Pinned to the right edge for the same reason, so it does not depend on the measured
            // width.
            if (index === options.length - 1)
              return (
                <span
                  key="last"
                  className="score-label score-label-last"
                  style={{ position: 'absolute', right: 0, ...labelStyle }}
                >
                  {withLineBreaks(text)}
                </span>
              );
            // Centred under its own column: `left` is the column's middle and the transform pulls
            // the label back by half its width. With columns of 70 px, index 2 gives 2 * 70 + 35 =
            // 175 px.
            return (
              <span
                key={String(option.id)}
                className="score-label"
                style={{
                  position: 'absolute',
                  left: index * column + column / 2,
                  transform: 'translateX(-50%)',
                }}
              >
                {text}
              </span>
            );
          })}
        </div>
      )}
    </div>
  );
}
