/** Local name used when an address yields no usable file name of its own. */
export const FALLBACK_FILE_NAME = 'download';

// C0 controls, DEL and C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_CHARACTERS = new RegExp(CONTROL_CHARACTER.source, 'g');

function lastSegment(text: string): string {
  const segments = text.split(/[/\\]/);
  return segments[segments.length - 1];
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape is kept as it stands rather than losing the whole name.
    return text;
  }
}

/**
 * The local file name for a download from `address`: its last segment after splitting at "/" and "\", without query
 * or fragment, percent-decoded, without control characters. Names that would step out of the download directory or
 * name nothing (".", "..", empty, or an encoded separator that leaves nothing behind it) become
 * `FALLBACK_FILE_NAME`. Two addresses with the same last segment give the same name, so they share one local file.
 */
export function localFileName(address: string): string {
  const withoutQuery = address.split(/[?#]/, 1)[0];
  // Decoding may reveal further separators ("%2F", "%5C"); only what follows the last of them is kept.
  const name = lastSegment(percentDecode(lastSegment(withoutQuery))).replace(CONTROL_CHARACTERS, '');
  if (name === '' || name === '.' || name === '..') {
    return FALLBACK_FILE_NAME;
  }
  return name;
}

/**
 * Joins a directory address (ending in "/") and a file name made by `localFileName`. `encode` percent-encodes the
 * name for directories given as URIs (file:// on the phone). Refuses a name that could leave the directory.
 */
export function fileInDirectory(directory: string, name: string, encode: (name: string) => string = (n) => n): string {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name) || CONTROL_CHARACTER.test(name)) {
    throw new Error(`Refused local file name ${JSON.stringify(name)}`);
  }
  const base = directory.endsWith('/') ? directory : `${directory}/`;
  return base + encode(name);
}
