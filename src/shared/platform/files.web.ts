import type { FilesFacility } from './files';
import { fileInDirectory } from './files-name';

const OCTET_STREAM = 'application/octet-stream';

// One media type as HTTP writes it: type "/" subtype, then parameters (token "=" token or quoted string), with
// optional blanks around each ";". Lists ("a/b,c/d"), comments and stray characters match nothing.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[^"\\\\\\u0000-\\u0008\\u000a-\\u001f\\u007f]|\\\\[\\u0009\\u0020-\\u007e\\u0080-\\u00ff])*"';
const PARAMETER = `(${TOKEN})=(${TOKEN}|${QUOTED})`;
const MEDIA_TYPE = new RegExp(`^(${TOKEN})/(${TOKEN})((?:[ \\t]*;[ \\t]*(?:${PARAMETER})?)*)$`);
const PARAMETERS = new RegExp(`;[ \\t]*(?:${PARAMETER})?`, 'g');

/** Types a browser tab shows with a viewer of its own (never as a document that could run script). */
const TAB_TYPES = new Set([
  'application/pdf',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'text/plain',
]);

/** Audio and video play in the browser's media player; structured suffixes ("+xml") are documents, not media. */
const MEDIA_FAMILY = /^(audio|video)\/[a-z0-9][a-z0-9.-]*$/;

/** A parsed media type: its essence in lower case and its parameters (names in lower case). */
export interface MediaType {
  essence: string;
  parameters: Map<string, string>;
}

/** Parses one media type ("type/subtype; name=value"); anything else, also a list of types, gives undefined. */
export function parseMediaType(text: string): MediaType | undefined {
  const match = MEDIA_TYPE.exec(text.trim());
  if (!match) return undefined;
  const parameters = new Map<string, string>();
  for (const [, name, value] of match[3].matchAll(PARAMETERS)) {
    if (name === undefined) continue;
    const unquoted = value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value;
    parameters.set(name.toLowerCase(), unquoted);
  }
  return { essence: `${match[1]}/${match[2]}`.toLowerCase(), parameters };
}

/**
 * The MIME type under which the web build shows a downloaded file in a new tab, or undefined when the file must be
 * saved as a download instead. A tab of a blob: address runs with the app's own origin, where a script in the file
 * could read the stored session, so only types that the browser shows in a viewer of its own open there: PDF,
 * common raster images, audio, video and plain text. HTML, SVG, XML, every other type and every malformed or
 * multiple value are saved.
 */
export function browserTabType(mimeType: string): string | undefined {
  const parsed = parseMediaType(mimeType);
  if (!parsed) return undefined;
  const { essence, parameters } = parsed;
  if (essence === 'text/plain') {
    const charset = parameters.get('charset');
    return charset !== undefined && new RegExp(`^${TOKEN}$`).test(charset) ? `${essence};charset=${charset}` : essence;
  }
  return TAB_TYPES.has(essence) || MEDIA_FAMILY.test(essence) ? essence : undefined;
}

interface StoredFile {
  blob: Blob;
  name: string;
  objectUrl?: string;
}

/**
 * Files in a browser: downloads are fetched into memory under a virtual directory address. Opening one shows it in
 * a new tab (a blob: address with the file's MIME type) when its type is safe to show there, and otherwise saves it
 * under its own name as an `application/octet-stream` download. Files of the same name share one entry, as on a
 * phone.
 */
export class WebFilesFacility implements FilesFacility {
  private readonly files = new Map<string, StoredFile>();

  dataDirectory(): Promise<string> {
    return Promise.resolve('memory://data/');
  }

  externalDataDirectory(): Promise<string> {
    return Promise.resolve('memory://external/');
  }

  async download(url: string, directory: string, fileName: string): Promise<string> {
    const path = fileInDirectory(directory, fileName);
    // A plain fetch: the request layer's Authorization header is never added to media.
    const response = await fetch(url);
    if (!response.ok) {
      throw new Error(`Download of ${url} failed: HTTP ${response.status}`);
    }
    const blob = await response.blob();
    this.release(path);
    this.files.set(path, { blob, name: fileName });
    return path;
  }

  open(localFile: string, mimeType: string): Promise<void> {
    const stored = this.files.get(localFile);
    if (!stored) {
      return Promise.reject(new Error(`No downloaded file at ${localFile}`));
    }
    if (stored.objectUrl) {
      URL.revokeObjectURL(stored.objectUrl);
    }
    const tabType = browserTabType(mimeType);
    stored.objectUrl = URL.createObjectURL(stored.blob.slice(0, stored.blob.size, tabType ?? OCTET_STREAM));
    if (tabType === undefined) {
      saveAs(stored.objectUrl, stored.name);
      return Promise.resolve();
    }
    const tab = window.open(stored.objectUrl, '_blank');
    if (!tab) {
      return Promise.reject(new Error('The browser did not open a new tab'));
    }
    tab.opener = null;
    return Promise.resolve();
  }

  private release(path: string): void {
    const previous = this.files.get(path);
    if (previous?.objectUrl) {
      URL.revokeObjectURL(previous.objectUrl);
    }
  }
}

/** Hands a blob: address to the browser as a download named `name`; nothing of it is rendered. */
function saveAs(objectUrl: string, name: string): void {
  const link = document.createElement('a');
  link.href = objectUrl;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
