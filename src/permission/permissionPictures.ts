/**
 * The permission screen's pictures, at the paths where the host app's art stands beside the
 * bundle. The screen takes every path from here, and the build ships exactly these (and
 * index.html asks for them first), so the three cannot drift apart. Listed in the order the
 * screen wants them: the background first, since the screen fades in once it is decoded.
 */
export const PERMISSION_PICTURES = {
  background: 'images/permission_description/bg.png',
  titlePanel: 'images/permission_description/2.png',
  titlePicture: 'images/permission_description/1.png',
  caption: 'images/permission_description/jurisdiction_list.png',
  panel: 'images/permission_description/jurisdiction_bg.png',
  filePermission: 'images/permission_description/jurisdiction_file.png',
  devicePermission: 'images/permission_description/jurisdiction_equipment.png',
  decline: 'images/permission_description/jurisdiction_no.png',
  accept: 'images/permission_description/jurisdiction_yes.png',
} as const;
