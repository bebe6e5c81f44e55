import './description.css';
import { ScreenHost } from '../platform/ScreenHost.ts';
import { argbToCss } from './argbToCss.ts';
import { type AnswerState, DescriptionState } from './DescriptionState.ts';
import { HEADING_AFTER_NAME, HEADING_BEFORE_NAME, NOTE_TEXT } from './descriptionTexts.ts';
import { PERMISSION_PICTURES } from './permissionPictures.ts';

const {
  titlePanel: TITLE_PANEL,
  titlePicture: TITLE_PICTURE,
  caption: CAPTION,
  panel: PANEL,
  filePermission: FILE_PERMISSION,
  devicePermission: DEVICE_PERMISSION,
  decline: DECLINE,
  accept: ACCEPT,
} = PERMISSION_PICTURES;

/**
 * The permission description screen: the background, the blinking title, the heading with
 * the host application's name, the permission pictures, and the decline and accept buttons.
 * All of it stays transparent over the backdrop until the background is ready.
 */
export function Description() {
  return <ScreenHost create={() => new DescriptionState()} draw={drawDescription} />;
}

function drawDescription(state: DescriptionState) {
  return (
    <main class="description-screen design-units" data-screen="permission/description">
      <div class="description-content" style={{ opacity: state.contentOpacity }}>
        <img class="description-background" src={state.backgroundImage} alt="" />
        <div class="description-column">
          <div class="description-upper">
            <img class="description-title-panel" src={TITLE_PANEL} alt="" />
            <div class="description-title">
              <TitlePicture color={state.highlightColor} />
              <img class="description-caption" src={CAPTION} alt="权限说明" />
            </div>
          </div>
          <div class="description-lower">
            <img class="description-panel" src={PANEL} alt="" />
            <div class="description-rows">
              <div class="description-texts">
                {/* The name is the host's: isolated, so its own direction marks cannot turn
                    the sentence around it. */}
                <h1 class="description-heading">
                  {HEADING_BEFORE_NAME}
                  <bdi>{state.applicationName}</bdi>
                  {HEADING_AFTER_NAME}
                </h1>
                <div class="description-text-gap" />
                <p class="description-note">{NOTE_TEXT}</p>
              </div>
              <div class="description-permissions">
                <img class="description-permission" src={FILE_PERMISSION} alt="文件存储权限" />
                <img class="description-permission" src={DEVICE_PERMISSION} alt="设备信息权限" />
              </div>
              {/* A touch listener is what lets WebKit show the buttons' :active (pressed) state. */}
              <div class="description-actions" onTouchStart={noTouchHandling}>
                <AnswerButton
                  kind="decline"
                  label="拒绝权限"
                  picture={DECLINE}
                  answer={state.declineState}
                  onPress={() => state.onDeclinePressed()}
                />
                <AnswerButton
                  kind="accept"
                  label="同意权限"
                  picture={ACCEPT}
                  answer={state.acceptState}
                  onPress={() => state.onAcceptPressed()}
                />
              </div>
            </div>
          </div>
        </div>
      </div>
    </main>
  );
}

function noTouchHandling(): void {}

interface AnswerButtonProps {
  kind: 'accept' | 'decline';
  label: string;
  picture: string;
  answer: AnswerState;
  onPress: () => Promise<void>;
}

/** A picture button that shows pressed, and is not available, while its call is on its way. */
function AnswerButton({ kind, label, picture, answer, onPress }: AnswerButtonProps) {
  const sending = answer === 'sending';
  return (
    <button
      type="button"
      class={`description-button description-${kind}${sending ? ' description-button--sending' : ''}`}
      aria-label={label}
      aria-disabled={sending ? 'true' : undefined}
      onClick={() => onPress()}
    >
      <img src={picture} alt="" />
    </button>
  );
}

/**
 * The title picture as a silhouette in `color`: a filter floods the picture with the colour
 * and keeps only the picture's own transparency. A filter reads no pixels across origins, so
 * it draws from file:// too, where a CSS mask of the picture would be blocked.
 */
function TitlePicture({ color }: { color: number }) {
  return (
    <div class="description-title-picture">
      <svg class="description-tint" aria-hidden="true">
        <filter id="description-tint" color-interpolation-filters="sRGB">
          <feFlood flood-color={argbToCss(color)} />
          <feComposite in2="SourceAlpha" operator="in" />
        </filter>
      </svg>
      <img src={TITLE_PICTURE} alt="" />
    </div>
  );
}
