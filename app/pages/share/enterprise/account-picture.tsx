/**
 * The personal account's picture in the import dialog: its avatar, or the display name's first
 * character when there is none or it does not load, with the badge of the app it signed in through.
 */
import { useState } from 'react';

export function AccountPicture(props: { avatar?: string; channel: 'lumeo' | 'parlo'; name: string }) {
  const [failed, setFailed] = useState(false);
  const avatar = props.avatar?.trim() ?? '';
  return (
    <span className="personal-import-account" data-channel={props.channel}>
      {avatar && !failed ? (
        <img src={avatar} alt="" onError={() => setFailed(true)} />
      ) : (
        <span className="personal-import-account-initial" aria-hidden="true">
          {props.name.trim().slice(0, 1)}
        </span>
      )}
      <span
        className={`personal-import-account-badge personal-import-account-badge-${props.channel === 'lumeo' ? 'lumeo' : 'parlo'}`}
        aria-hidden="true"
      />
    </span>
  );
}
