/**
 * Loads and decodes a picture off screen; resolves once it is ready to be drawn without a
 * flash, rejects when it cannot be fetched or decoded. The browser keeps the decoded picture,
 * so an <img> naming the same address draws it at once.
 */
export function decodeImage(src: string): Promise<void> {
  const image = new Image();
  image.src = src;
  return image.decode();
}
