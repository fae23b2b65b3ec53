/**
 * The guide that asks a consumer user to bind the companion app Wrenlet: shown on the agent home
 * only to the signed-in consumer whose own profile offers the binding and has not bound yet.
 */
import { useState } from 'react';
import type { AuthRecord } from '../../../foundation/account-audience.ts';
import { type PageProfile, useAccountProfile } from '../../../foundation/account-profile-cache.ts';
import { useT } from '../../../foundation/page-runtime.ts';
import { aiPointsBinding } from '../../../membership/points/ai-points-pools.ts';
import { useHomeExperience } from '../../shell/auth-store.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';

export interface WrenletBindGuideInput {
  authHydrated: boolean;
  auth: AuthRecord;
  audience: string;
  profile: PageProfile | null;
}

/** Whether the guide shows: every condition holds, the profile being the signed-in user's own. */
export function shouldShowWrenletBindGuide(input: WrenletBindGuideInput): boolean {
  const { auth, profile } = input;
  if (!input.authHydrated || !auth.loggedIn || !auth.uid || input.audience !== 'consumer') return false;
  if (!profile || profile.userId !== auth.uid) return false;
  if (profile.wrenletEnabled !== true || profile.wrenletBindEnabled !== true) return false;
  if (profile.isWrenletViewOnly === true) return false;
  return aiPointsBinding(profile) === 'unbound';
}

/** The account guide of the companion app for one user; its close lasts for the page. */
export function AccountGuide({ userId, onClose }: { userId: string; onClose(): void }) {
  const t = useT();
  return (
    <div
      className="agent-home-account-guide"
      role="note"
      data-automation-id="home.agent.wrenlet-guide"
      data-user-id={userId}
    >
      <span>{t('绑定 Wrenlet 账号，AI 积分在手机上也能用')}</span>
      <button type="button" data-automation-id="home.agent.wrenlet-guide.close" onClick={onClose}>
        {t('知道了')}
      </button>
    </div>
  );
}

const closedFor = new Set<string>();

export function WrenletBindGuide() {
  const parts = useHomeFrame();
  const experience = useHomeExperience(parts.auth);
  const uid = experience.auth.loggedIn ? (experience.auth.uid ?? '') : '';
  const profile = useAccountProfile(parts.profiles, uid !== '', uid);
  const [, setClosed] = useState(0);
  const shown = shouldShowWrenletBindGuide({
    authHydrated: experience.authHydrated,
    auth: experience.auth,
    audience: experience.policy.audience,
    profile,
  });
  if (!shown || closedFor.has(uid)) return null;
  return (
    <AccountGuide
      key={uid}
      userId={uid}
      onClose={() => {
        closedFor.add(uid);
        setClosed((count) => count + 1);
      }}
    />
  );
}
