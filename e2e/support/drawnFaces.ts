import type { Page } from 'playwright-core';

/** The faces Chromium drew an element's text with (family names), from the DevTools protocol. */
export async function drawnFaces(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (nodeId === 0) throw new Error(`no element ${selector}`);
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((font) => font.familyName);
  } finally {
    await cdp.detach();
  }
}

/**
 * The faces an element's Chinese text was drawn with, and the face its style draws Latin text
 * with. A Latin face draws Chinese as empty boxes, so the first must not hold the second,
 * whether the system has a CJK font or the bundled face took over.
 */
export async function facesForChinese(
  page: Page,
  selector: string,
): Promise<{ faces: string[]; latinFace: string | undefined }> {
  await page.locator(selector).evaluate((element) => {
    const probe = document.createElement('span');
    probe.id = 'latin-face-probe';
    probe.textContent = 'Latin';
    element.after(probe);
    // The same style as the element's text, outside it.
    const style = getComputedStyle(element);
    probe.style.font = style.font;
  });
  const [latinFace] = await drawnFaces(page, '#latin-face-probe');
  await page.locator('#latin-face-probe').evaluate((probe) => probe.remove());
  return { faces: await drawnFaces(page, selector), latinFace };
}
