import type { Ref } from 'preact';
import './downLoadView.css';
import { type SizeUnit, sizeLabel } from './sizeLabel.ts';

/** What the update screen's picture is drawn from; the state's own fields. */
export interface DownLoadFields {
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly sizeUnit: SizeUnit;
  readonly progress: number;
  readonly speedText: string;
}

export interface DownLoadPictureProps {
  fields: DownLoadFields;
  rootRef?: Ref<HTMLDivElement>;
}

const ASSETS = 'images/download/';

/** The bar's fill fraction; a transfer with no length yet shows no fill. */
function fillFraction(progress: number): number {
  return Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
}

/**
 * The update screen's picture: the framed panel over the dimmed backdrop with the title,
 * the size and speed rows and the progress bar. A function of the fields and nothing else.
 */
export function DownLoadPicture({ fields, rootRef }: DownLoadPictureProps) {
  const { receivedBytes, totalBytes, sizeUnit, progress, speedText } = fields;
  return (
    <div class="download-screen design-units" data-screen="update/download" ref={rootRef ?? null}>
      <div class="download-panel">
        <img class="download-frame" src={`${ASSETS}kuang.png`} alt="" draggable={false} />
        <img class="download-decoration" src={`${ASSETS}jy.png`} alt="" draggable={false} />
        <img class="download-title" src={`${ASSETS}text2.png`} alt="" draggable={false} />
        <div class="download-row download-size-row">
          <img class="download-caption" src={`${ASSETS}text.png`} alt="" draggable={false} />
          <span class="download-label download-size-label">
            {sizeLabel(receivedBytes, totalBytes, sizeUnit)}
          </span>
        </div>
        <div class="download-row download-speed-row">
          <img class="download-caption" src={`${ASSETS}text1.png`} alt="" draggable={false} />
          <span class="download-label download-speed-label">{speedText}</span>
        </div>
        <div class="download-bar" style={{ '--progress': String(fillFraction(progress)) }}>
          <img class="download-track" src={`${ASSETS}jindutiao.png`} alt="" draggable={false} />
          <img class="download-fill" src={`${ASSETS}jindutiao1.png`} alt="" draggable={false} />
        </div>
      </div>
    </div>
  );
}
