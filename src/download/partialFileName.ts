import { PackageFileNameError } from './errors/PackageFileNameError.ts';

// C0 controls and DEL, the C1 controls, the bidirectional controls (a name shown reversed:
// "\u202ekpa.exe-temp.apk") and the line and paragraph separators.
const CONTROL_CHARACTER =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/;

/**
 * The name of the package file for `url`: the second "-"-piece of the last segment of the
 * URL's path, "-temp", and the segment's tail from its last "." on. ".../pkg-2.0.1-full.apk"
 * gives "2.0.1-temp.apk". Only the decoded last path segment counts, never the query or
 * fragment; the name becomes part of a file path, so a segment that could leave the
 * download folder or name a strange file is refused with PackageFileNameError.
 */
export function partialFileName(url: string): string {
  const segment = lastPathSegment(url);
  if (segment === '' || segment === '.' || segment === '..') {
    throw new PackageFileNameError(url, `the last path segment is ${JSON.stringify(segment)}`);
  }
  if (segment.includes('/') || segment.includes('\\')) {
    throw new PackageFileNameError(url, 'the last path segment contains a path separator');
  }
  if (CONTROL_CHARACTER.test(segment)) {
    throw new PackageFileNameError(url, 'the last path segment contains a control character');
  }
  const pieces = segment.split('-');
  const dot = segment.lastIndexOf('.');
  if (pieces.length < 2) {
    throw new PackageFileNameError(
      url,
      `the last path segment ${JSON.stringify(segment)} has no "-"`,
    );
  }
  if (dot < 0) {
    throw new PackageFileNameError(
      url,
      `the last path segment ${JSON.stringify(segment)} has no "."`,
    );
  }
  return `${pieces[1]}-temp${segment.slice(dot)}`;
}

function lastPathSegment(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    throw new PackageFileNameError(url, 'it is not a valid absolute URL');
  }
  const raw = pathname.slice(pathname.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new PackageFileNameError(url, 'the last path segment has a broken percent-encoding');
  }
}
