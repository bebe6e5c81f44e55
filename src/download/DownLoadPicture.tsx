import type { Ref } from 'preact';
import './downLoadView.css';
import { DOWNLOAD_PICTURES as PICTURES } from './downloadPictures.ts';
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
  rootRef?: Ref<HTMLElement>;
}

/** The bar's fill fraction; a transfer with no length yet shows no fill. */
function fillFraction(progress: number): number {
  return Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
}

/**
 * The update screen's picture: the framed panel over the dimmed backdrop with the title,
 * the size and speed rows and the progress bar. A function of the fields and nothing else.
 * Each row is a group (a fieldset) named by its caption picture; the bar is a progressbar in percent.
 */
export function DownLoadPicture({ fields, rootRef }: DownLoadPictureProps) {
  const { receivedBytes, totalBytes, sizeUnit, progress, speedText } = fields;
  const fill = fillFraction(progress);
  return (
    <main class="download-screen design-units" data-screen="update/download" ref={rootRef ?? null}>
      <div class="download-panel">
        <img class="download-frame" src={PICTURES.frame} alt="" />
        <img class="download-decoration" src={PICTURES.decoration} alt="" />
        <h1 class="download-title">
          <img src={PICTURES.title} alt="版本更新" />
        </h1>
        <fieldset class="download-row download-size-row" aria-labelledby="download-size-caption">
          <img
            class="download-caption"
            id="download-size-caption"
            src={PICTURES.sizeCaption}
            alt="已下载"
            aria-hidden="true"
          />
          <span class="download-label download-size-label">
            {sizeLabel(receivedBytes, totalBytes, sizeUnit)}
          </span>
        </fieldset>
        <fieldset class="download-row download-speed-row" aria-labelledby="download-speed-caption">
          <img
            class="download-caption"
            id="download-speed-caption"
            src={PICTURES.speedCaption}
            alt="下载速度"
            aria-hidden="true"
          />
          <span class="download-label download-speed-label">{speedText}</span>
        </fieldset>
        <div
          class="download-bar"
          role="progressbar"
          aria-label="下载进度"
          aria-valuenow={Math.round(fill * 100)}
          style={{ '--progress': String(fill) }}
        >
          <img class="download-track" src={PICTURES.track} alt="" />
          <img class="download-fill" src={PICTURES.fill} alt="" />
        </div>
      </div>
    </main>
  );
}
