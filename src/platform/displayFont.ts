/** The stylesheet of the display font's faces, as index.html links it. */
export const DISPLAY_FONT_SHEET = 'link[href$="fonts/bamboo-body.css"]';
/** Set once the faces the page's texts need are in; see global.css. */
export const DISPLAY_FONT_CLASS = 'display-font';
/**
 * The longest the update screen holds the display font back while its download has not got
 * under way (a slow or silent server): its labels are in the fallback face until then.
 */
export const DISPLAY_FONT_LATEST_MS = 1000;

const applied = new WeakSet<Document>();

/**
 * Puts the display font into use. index.html fetches its stylesheet at once in print media, so
 * that neither screen's first paint waits on it; applying it costs some 20 ms of style and
 * layout (one @font-face rule per subset, 93 of them), which the update screen does not spend
 * while its first host calls are out (see DownLoadView). Once the faces the page's texts need
 * are in, the class gives every text a new font of the same look: Chromium keeps a text laid
 * out before its fallback faces existed in empty boxes, and this makes it look for them again.
 * Applies once per document; a page without the stylesheet keeps its fallback faces.
 */
export function applyDisplayFont(doc: Document = document): void {
  if (applied.has(doc)) return;
  applied.add(doc);
  const sheet = doc.querySelector<HTMLLinkElement>(DISPLAY_FONT_SHEET);
  if (!sheet) return;
  const apply = () => {
    sheet.media = 'all';
    doc.fonts
      .load('1em BambooBody', doc.body.textContent ?? '')
      .catch(() => {})
      .finally(() => doc.documentElement.classList.add(DISPLAY_FONT_CLASS));
  };
  // Loaded already (a cached or local file), or to come.
  if (sheet.sheet) apply();
  else sheet.addEventListener('load', apply, { once: true });
}
