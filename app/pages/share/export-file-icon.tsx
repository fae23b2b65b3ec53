/**
 * The artwork beside each send way of the share dialog: the way's own for AirDrop and the image
 * and PDF exports, else the kind of file the document is sent as.
 */
import { useEffect } from 'react';
import { loadStyleOnce } from '../foundation/page-utils.ts';
import { type ExportFileArt, exportFileArt } from './share-model.ts';

export interface ExportFileIconInput {
  /** The send way's id. */
  wayId: string;
  /** The item's type, category and local file kind. */
  type?: string;
  category?: string;
  localFileKind?: string;
}

/** The short mark and colour each artwork draws; no image ships with the dialog. */
const ART: Readonly<Record<ExportFileArt, { mark: string; color: string }>> = Object.freeze({
  airdrop: { mark: '⇪', color: '#1677ff' },
  image: { mark: 'IMG', color: '#13a8a8' },
  'pdf-export': { mark: 'PDF', color: '#e5484d' },
  mind: { mark: 'M', color: '#7b61ff' },
  markdown: { mark: 'MD', color: '#3d4757' },
  html: { mark: '</>', color: '#d9730d' },
  text: { mark: 'T', color: '#8a94a6' },
  ofd: { mark: 'OFD', color: '#c2410c' },
  word: { mark: 'W', color: '#2b6ff5' },
  sheet: { mark: 'S', color: '#16a34a' },
  slide: { mark: 'P', color: '#f06a1b' },
  pdf: { mark: 'PDF', color: '#e5484d' },
});

const STYLE_ID = 'share-export-file-icon';
const CSS = `
.share-export-icon { display: inline-flex; align-items: center; justify-content: center; min-width: 28px;
  height: 28px; padding: 0 4px; margin-right: 6px; border-radius: 6px; color: #fff; font: 600 11px/1 system-ui, sans-serif; }
.share-export-icon--framed { border-radius: 50%; box-shadow: 0 0 0 2px #1677ff33; }
`;

export function ExportFileIcon(props: ExportFileIconInput) {
  useEffect(() => {
    if (typeof document !== 'undefined') loadStyleOnce(STYLE_ID, CSS);
  }, []);
  const art = exportFileArt(props);
  const { mark, color } = ART[art];
  return (
    <span
      // AirDrop's art sits in a frame of its own.
      className={`share-export-icon share-export-icon--${art}${art === 'airdrop' ? ' share-export-icon--framed' : ''}`}
      data-art={art}
      aria-hidden="true"
      style={{ background: color }}
    >
      {mark}
    </span>
  );
}
