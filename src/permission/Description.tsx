import './description.css';
import { useScreenState } from '../platform/useScreenState.ts';
import { argbToCss } from './argbToCss.ts';
import { DescriptionState } from './DescriptionState.ts';
import { headingText, NOTE_TEXT } from './descriptionTexts.ts';

const ASSETS = 'images/permission_description/';
const TITLE_PANEL = `${ASSETS}2.png`;
const TITLE_PICTURE = `${ASSETS}1.png`;
const CAPTION = `${ASSETS}jurisdiction_list.png`;
const PANEL = `${ASSETS}jurisdiction_bg.png`;
const FILE_PERMISSION = `${ASSETS}jurisdiction_file.png`;
const DEVICE_PERMISSION = `${ASSETS}jurisdiction_equipment.png`;
const DECLINE = `${ASSETS}jurisdiction_no.png`;
const ACCEPT = `${ASSETS}jurisdiction_yes.png`;

/**
 * The permission description screen: the background, the blinking title, the heading with
 * the host application's name, the permission pictures, and the decline and accept buttons.
 * All of it stays transparent over the backdrop until the background is ready.
 */
export function Description() {
  const state = useScreenState(() => new DescriptionState());
  return (
    <div class="description-screen design-units" data-screen="permission/description">
      <div class="description-content" style={{ opacity: state.contentOpacity }}>
        <img class="description-background" src={state.backgroundImage} alt="" draggable={false} />
        <div class="description-column">
          <div class="description-upper">
            <img class="description-title-panel" src={TITLE_PANEL} alt="" draggable={false} />
            <div class="description-title">
              <TitlePicture color={state.highlightColor} />
              <img class="description-caption" src={CAPTION} alt="" draggable={false} />
            </div>
          </div>
          <div class="description-lower">
            <img class="description-panel" src={PANEL} alt="" draggable={false} />
            <div class="description-rows">
              <div class="description-texts">
                <p class="description-heading">{headingText(state.applicationName)}</p>
                <div class="description-text-gap" />
                <p class="description-note">{NOTE_TEXT}</p>
              </div>
              <div class="description-permissions">
                <img
                  class="description-permission"
                  src={FILE_PERMISSION}
                  alt=""
                  draggable={false}
                />
                <img
                  class="description-permission"
                  src={DEVICE_PERMISSION}
                  alt=""
                  draggable={false}
                />
              </div>
              <div class="description-actions">
                <button
                  type="button"
                  class="description-button description-decline"
                  aria-label="拒绝权限"
                  onClick={() => state.onDeclinePressed()}
                >
                  <img src={DECLINE} alt="" draggable={false} />
                </button>
                <button
                  type="button"
                  class="description-button description-accept"
                  aria-label="同意权限"
                  onClick={() => state.onAcceptPressed()}
                >
                  <img src={ACCEPT} alt="" draggable={false} />
                </button>
              </div>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The title picture as a silhouette in `color`: the picture is the mask, so every pixel
 * takes the colour and keeps its own transparency. The hidden copy inside gives the box the
 * picture's proportions.
 */
function TitlePicture({ color }: { color: number }) {
  return (
    <div
      class="description-title-picture"
      style={{
        backgroundColor: argbToCss(color),
        'mask-image': `url("${TITLE_PICTURE}")`,
        '-webkit-mask-image': `url("${TITLE_PICTURE}")`,
      }}
    >
      <img src={TITLE_PICTURE} alt="" draggable={false} />
    </div>
  );
}
