/**
 * The members tab of a wiki space's security dialog: who is in the space and with which role, as
 * the core's member snapshot of the space answers, read when the tab is first shown. It only shows;
 * members are added, changed and removed from the space's share dialog.
 */
import { useEffect, useRef, useState } from 'react';
import { snapshotMembersOf } from '../space-transfer-members.ts';
import { memberRoleLabel, toCollaborationMember } from './folder-info.tsx';

type Translate = (key: string) => string;

export const SPACE_MEMBERS_AUTOMATION_ID = 'home.space-security.members';

type Loaded =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; members: ReturnType<typeof snapshotMembersOf> };

export function SpaceMembersTab(props: {
  docsId: string;
  read: (id: string) => Promise<unknown>;
  t: Translate;
}) {
  const { docsId, read, t } = props;
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const current = useRef(0);
  useEffect(() => {
    const mine = ++current.current;
    setLoaded({ kind: 'loading' });
    Promise.resolve()
      .then(() => read(docsId))
      .then(
        (reply) => {
          if (mine !== current.current) return;
          const members = snapshotMembersOf(reply);
          // A space has its owner at least: no one listed is a read that failed.
          setLoaded(members.length > 0 ? { kind: 'ready', members } : { kind: 'failed' });
        },
        () => mine === current.current && setLoaded({ kind: 'failed' }),
      );
    return () => {
      current.current += 1;
    };
  }, [docsId, read]);

  if (loaded.kind === 'loading') return <p className="space-security__hint">{t('加载中…')}</p>;
  if (loaded.kind === 'failed') return <p className="space-security__hint">{t('加载失败，请重试')}</p>;
  return (
    <ul className="space-members" data-automation-id={SPACE_MEMBERS_AUTOMATION_ID}>
      {loaded.members.map((member) => {
        const id = `${SPACE_MEMBERS_AUTOMATION_ID}.${encodeURIComponent(member.uid)}`;
        return (
          <li key={member.uid} data-automation-id={id}>
            <span data-automation-id={`${id}.name`}>{member.name || '-'}</span>
            <span data-automation-id={`${id}.role`}>
              {member.role === 2048 || member.isCreator
                ? t('所有者')
                : memberRoleLabel(toCollaborationMember(member), t)}
            </span>
          </li>
        );
      })}
    </ul>
  );
}

export const SPACE_MEMBERS_CSS = `
.space-members{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:8px;max-height:320px;overflow:auto}
.space-members li{display:flex;justify-content:space-between;gap:12px}
.space-members li span:last-child{color:#6b7280}`;
