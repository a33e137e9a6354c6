import type { FilesFacility } from './files';
import { fileInDirectory } from './files-name';

/**
 * Types that a browser tab would run as a document of the app's own origin (a blob: address inherits it), where a
 * script in the file could read the stored session. Such files are handed over as plain downloads instead.
 */
const ACTIVE_DOCUMENT_TYPE =
  /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|text\/xsl)$|\+xml$/;

/** The MIME type under which the web build shows a downloaded file in a new tab. */
export function browserTabType(mimeType: string): string {
  const type = mimeType.split(';', 1)[0].trim().toLowerCase();
  return type === '' || ACTIVE_DOCUMENT_TYPE.test(type) ? 'application/octet-stream' : type;
}

interface StoredFile {
  blob: Blob;
  objectUrl?: string;
}

/**
 * Files in a browser: downloads are fetched into memory under a virtual directory address and open in a new tab
 * (a blob: address with the file's MIME type). Files of the same name share one entry, as on a phone.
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
    this.files.set(path, { blob });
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
    stored.objectUrl = URL.createObjectURL(stored.blob.slice(0, stored.blob.size, browserTabType(mimeType)));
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
