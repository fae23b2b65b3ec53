/**
 * The add-member dialog's QR invitation: the codes of the chat app and the messenger that let
 * whoever scans them into the collaboration folder with the right chosen here. Each code is asked
 * again when the right changes; an answer for an earlier right, or after the dialog closed, is dropped.
 */
import { useEffect, useRef, useState } from 'react';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export type InviteQrChannel = 'parlo' | 'lumeo';

export interface FolderInviteQrDeps {
  folderId: string;
  getCollabInviteQr(input: {
    folderId: string;
    channel: InviteQrChannel;
    rightFlag: number;
  }): Promise<unknown>;
  t: Translate;
}

/**
 * The order here is both the order of the requests and the order of the figures on screen. The
 * labels are passed through t when rendered.
 */
const CHANNELS: readonly { id: InviteQrChannel; label: string }[] = [
  { id: 'parlo', label: 'Parlo 扫码加入' },
  { id: 'lumeo', label: 'Lumeo 扫码加入' },
];
const RIGHTS: readonly { value: number; label: string }[] = [
  { value: 1, label: '可查看' },
  { value: 2, label: '可编辑' },
];

/**
 * A ready code carries the right it was asked for next to its image, so the rendered picture can
 * be matched to its request.
 */
type CodeState =
  { status: 'loading' } | { status: 'ready'; image: string; right: number } | { status: 'failed' };

/** The image of a QR answer: a PNG data address only. */
function imageOf(answer: unknown): string | null {
  // A null or undefined answer becomes an empty object, since destructuring null would throw. Its
  // ok is then undefined and the result is null, which the tab shows as failed. An answer with ok
  // true but another kind of address ends the same way.
  const { ok, image } = (answer ?? {}) as { ok?: unknown; image?: unknown };
  return ok === true && typeof image === 'string' && image.startsWith('data:image/png;base64,')
    ? image
    : null;
}

export function FolderInviteQrTab(props: { deps: FolderInviteQrDeps; idPrefix: string; shown: boolean }) {
  const { deps, idPrefix, shown } = props;
  const { t } = deps;
  const [rightFlag, setRightFlag] = useState(1);
  const [codes, setCodes] = useState<Record<InviteQrChannel, CodeState>>({
    parlo: { status: 'loading' },
    lumeo: { status: 'loading' },
  });
  // Counts the rounds of requests. It is a ref because changing it must not render again, and
  // because callbacks of older rounds have to read its current value.
  const generation = useRef(0);
  useEffect(() => {
    // Asked only once the tab is shown, and again for each right.
    if (!shown) return;
    // Each round keeps its own number. For example, the first showing takes 1 and choosing right 2
    // takes 2; an answer from round 1 then compares 1 with 2 and is dropped.
    const mine = ++generation.current;
    // Both codes go back to loading at once, so a code for the earlier right is not left on screen
    // beside the newly checked radio.
    setCodes({ parlo: { status: 'loading' }, lumeo: { status: 'loading' } });
    for (const { id } of CHANNELS) {
      // The two channels are asked side by side and settle on their own, so one can fail while the
      // other shows its code. A rejected promise is turned into null and ends as failed, the same
      // as a refused answer.
      void deps
        .getCollabInviteQr({ folderId: deps.folderId, channel: id, rightFlag })
        .then(imageOf, () => null)
        .then((image) => {
          if (mine !== generation.current) return;
          // Built from the current state because the two answers land separately; spreading a
          // captured copy of codes would put the other channel back to loading.
          setCodes((current) => ({
            ...current,
            [id]: image ? { status: 'ready', image, right: rightFlag } : { status: 'failed' },
          }));
        });
    }
  }, [deps, rightFlag, shown]);
  // Leaving drops every answer still on its way.
  useEffect(
    () => () => {
      // Once the counter has moved on, no pending round matches it, so late answers set no state
      // after the unmount.
      generation.current += 1;
    },
    [],
  );

  return (
    <div className="add-member-invite-qr" data-automation-id={idPrefix}>
      <fieldset className="add-member-invite-rights">
        <legend>{t('扫码加入后的权限')}</legend>
        {RIGHTS.map((right) => (
          <label key={right.value}>
            <input
              type="radio"
              name={`${idPrefix}.right`}
              value={right.value}
              checked={rightFlag === right.value}
              data-automation-id={`${idPrefix}.right.${right.value}`}
              onChange={() => setRightFlag(right.value)}
            />
            {t(right.label)}
          </label>
        ))}
      </fieldset>
      <div className="add-member-invite-codes">
        {CHANNELS.map(({ id, label }) => {
          const code = codes[id];
          return (
            <figure key={id} data-automation-id={`${idPrefix}.${id}`} data-status={code.status}>
              {code.status === 'ready' ? (
                <img src={code.image} alt={t(label)} data-right={code.right} />
              ) : (
                <span className="add-member-invite-placeholder">
                  {t(code.status === 'loading' ? '加载中' : '二维码加载失败')}
                </span>
              )}
              <figcaption>{t(label)}</figcaption>
            </figure>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The picture and its placeholder share one 128px box, so the figure keeps its size when loading
 * turns into a code or a failure. The legend is floated because a fieldset otherwise lays its
 * legend out apart from the rest of its content.
 */
export const FOLDER_INVITE_QR_CSS = `
.add-member-invite-qr{display:flex;flex-direction:column;gap:10px}
.add-member-invite-rights{display:flex;gap:16px;margin:0;padding:0;border:0}
.add-member-invite-rights legend{float:left;margin-right:12px;color:var(--color-text-secondary,#646a73)}
.add-member-invite-rights label{display:inline-flex;align-items:center;gap:4px;cursor:pointer}
.add-member-invite-codes{display:flex;gap:16px}
.add-member-invite-codes figure{display:flex;flex-direction:column;align-items:center;gap:6px;margin:0}
.add-member-invite-codes img,.add-member-invite-placeholder{display:flex;align-items:center;justify-content:center;width:128px;height:128px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;color:var(--color-text-secondary,#646a73)}`;
