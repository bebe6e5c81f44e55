/**
 * The update screen's pictures, at the paths where the host app's art stands beside the
 * bundle. The screen takes every path from here, and the build ships exactly these (and
 * index.html asks for them first), so the three cannot drift apart.
 */
export const DOWNLOAD_PICTURES = {
  frame: 'images/download/kuang.png',
  decoration: 'images/download/jy.png',
  title: 'images/download/text2.png',
  sizeCaption: 'images/download/text.png',
  speedCaption: 'images/download/text1.png',
  track: 'images/download/jindutiao.png',
  fill: 'images/download/jindutiao1.png',
} as const;
