/** The organisation's figures in the account centre: one row per metric, each with its line icon. */
import type { ReactNode } from 'react';
import { type EnterpriseMetrics, enterpriseMetricTexts, type Translate } from './account-center.ts';

/**
 * Spread onto each icon's svg. With no fill and a currentColor stroke, the shapes are outlines
 * that take the text colour around them. The view box matches the size, so one path unit is one
 * CSS pixel.
 */
const ICON = { width: 16, height: 16, viewBox: '0 0 16 16', fill: 'none', stroke: 'currentColor' } as const;

export function MembersIcon() {
  return (
    <svg {...ICON} aria-hidden="true">
      <circle cx="6" cy="5" r="2.5" />
      <path d="M1.5 13.5c0-2.5 2-4 4.5-4s4.5 1.5 4.5 4" />
      <path d="M10.5 3a2.5 2.5 0 0 1 0 4.5M12 9.8c1.5.5 2.5 1.8 2.5 3.7" />
    </svg>
  );
}

export function SeatsIcon() {
  return (
    <svg {...ICON} aria-hidden="true">
      <path d="M10.5 2.5l3 3-7.5 7.5H3v-3z" />
      <path d="M9 4l3 3" />
    </svg>
  );
}

export function CapacityIcon() {
  return (
    <svg {...ICON} aria-hidden="true">
      <rect x="1.5" y="4" width="13" height="8" rx="1.5" />
      <path d="M4 9.5h4" />
      <circle cx="11.5" cy="9.5" r="0.8" />
    </svg>
  );
}

/**
 * The icon is hidden from assistive technology, so the label alone names the row. The title shows
 * that label in full on hover.
 */
export function MetricRow(props: {
  automationId: string;
  icon: ReactNode;
  label: string;
  children: ReactNode;
}) {
  return (
    <div className="settings-row account-center-metric" data-automation-id={props.automationId}>
      <span className="account-center-metric__icon" aria-hidden="true">
        {props.icon}
      </span>
      <span className="settings-row__label account-center-metric__label" title={props.label}>
        {props.label}
      </span>
      <span className="settings-row__status">{props.children}</span>
    </div>
  );
}

/**
 * Looked up by row id: an id without an entry would give an undefined component, and React would
 * throw while rendering it.
 */
const ICONS = { members: MembersIcon, seats: SeatsIcon, capacity: CapacityIcon } as const;

/**
 * Rows keep the order enterpriseMetricTexts gives. Each id serves as React key, automation id
 * suffix and icon key, so it must be unique.
 */
export function EnterpriseMetricRows({ metrics, t }: { metrics: EnterpriseMetrics; t: Translate }) {
  return (
    <>
      {enterpriseMetricTexts(metrics, t).map((row) => {
        // The capital matters: JSX reads a lower-case tag as a DOM element name.
        const Icon = ICONS[row.id];
        return (
          <MetricRow
            key={row.id}
            automationId={`account-center.enterprise.${row.id}`}
            icon={<Icon />}
            label={row.label}
          >
            {row.value}
          </MetricRow>
        );
      })}
    </>
  );
}
