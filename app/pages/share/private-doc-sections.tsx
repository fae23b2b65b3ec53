/**
 * The share dialog's sections of an enterprise account's document that the core answers only to
 * those who may change them: who outside the enterprise may enter, how the enterprise's members
 * join and how long the join link lasts, and a form's notice to its owner. Each draws nothing until the core answered it.
 */
import type { Logger } from '@quorvane/shared';
import { type ReactNode, useState } from 'react';
import { CorporateAccessSectionView, createCorporateAccessSection } from './corporate-access-section.tsx';
import { createEnterRuleSection, EnterRuleSectionView } from './enter-rule-section.tsx';
import { createFormNotificationSection, FormNotificationSectionView } from './form-notification-section.tsx';
import { createJoinLinkExpirySection, JoinLinkExpirySectionView } from './join-link-expiry-section.tsx';
import { privatePermissionTabs } from './share-model.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Call = (...args: unknown[]) => Promise<unknown>;

export function createPrivateDocSections(deps: {
  doc: { id: string; isFolder?: boolean; type?: string; category?: string };
  /** An enterprise-SaaS account's dialog: no other account has these settings. */
  enterprise: boolean;
  ownerSettings: boolean;
  docs: Partial<Record<string, Call>>;
  toast(text: string, options: { kind: 'error' | 'warning' }): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}) {
  const { doc, docs } = deps;
  const common = { docsId: doc.id, docs, toast: deps.toast, t: deps.t, logger: deps.logger };
  const document = deps.enterprise && doc.isFolder !== true;
  const form = doc.type === 'form' || doc.category === 'form';
  return {
    corporateAccess: document && docs.getCorporateAccess ? createCorporateAccessSection(common) : null,
    enterRule:
      deps.enterprise && docs.getEnterRule
        ? createEnterRuleSection({ ...common, folder: doc.isFolder === true })
        : null,
    joinLinkExpiry: document && docs.getJoinLinkExpiry ? createJoinLinkExpirySection(common) : null,
    formNotification:
      document && form && deps.ownerSettings && docs.getFormNotification
        ? createFormNotificationSection(common)
        : null,
  };
}

export type PrivateDocSections = ReturnType<typeof createPrivateDocSections>;

export function PrivateDocSectionsView(props: { sections: PrivateDocSections; t: Translate }) {
  const { sections, t } = props;
  return (
    <>
      {sections.enterRule ? <EnterRuleSectionView section={sections.enterRule} t={t} /> : null}
      {sections.joinLinkExpiry ? <JoinLinkExpirySectionView section={sections.joinLinkExpiry} t={t} /> : null}
      {sections.corporateAccess ? (
        <CorporateAccessSectionView section={sections.corporateAccess} t={t} />
      ) : null}
      {sections.formNotification ? (
        <FormNotificationSectionView section={sections.formNotification} t={t} />
      ) : null}
    </>
  );
}

export const PRIVATE_TABS_AUTOMATION_ID = 'share.private-tabs';

/**
 * A private document's settings in tabs: its join (or a form's collection) rule, its members and,
 * for a document, its security. It opens on the members; every tab stays mounted, so each section
 * reads once and keeps what it holds when another tab is shown.
 */
export function PrivatePermissionTabs(props: {
  form: boolean;
  folder: boolean;
  rule: ReactNode;
  members: ReactNode;
  security: ReactNode;
  t: Translate;
}) {
  const { t } = props;
  const tabs = privatePermissionTabs(props.form, props.folder);
  const [shown, setShown] = useState('members');
  const panels: Record<string, ReactNode> = {
    rule: props.rule,
    members: props.members,
    security: props.security,
  };
  const id = PRIVATE_TABS_AUTOMATION_ID;
  return (
    <div className="share-dialog__private-tabs" data-automation-id={id}>
      <div role="tablist">
        {tabs.map((tab) => (
          <button
            key={tab.value}
            type="button"
            role="tab"
            id={`${id}.tab.${tab.value}`}
            aria-selected={shown === tab.value}
            aria-controls={`${id}.panel.${tab.value}`}
            data-automation-id={`${id}.tab.${tab.value}`}
            onClick={() => setShown(tab.value)}
          >
            {t(tab.label)}
          </button>
        ))}
      </div>
      {tabs.map((tab) => (
        <div
          key={tab.value}
          role="tabpanel"
          id={`${id}.panel.${tab.value}`}
          aria-labelledby={`${id}.tab.${tab.value}`}
          hidden={shown !== tab.value}
        >
          {panels[tab.value]}
        </div>
      ))}
    </div>
  );
}
