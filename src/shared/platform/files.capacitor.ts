import { FileOpener } from '@capacitor-community/file-opener';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';

import type { FilesFacility } from './files';
import { fileInDirectory } from './files-name';

/** The plugin calls the phone's files facility uses; tests hand in their own. */
export interface FilePlugins {
  getUri(options: { directory: Directory; path: string }): Promise<{ uri: string }>;
  downloadFile(options: { url: string; path: string }): Promise<{ path?: string }>;
  open(options: { filePath: string; contentType: string; openWithDefault: boolean }): Promise<void>;
}

const CAPACITOR_PLUGINS: FilePlugins = {
  getUri: (options) => Filesystem.getUri(options),
  downloadFile: (options) => FileTransfer.downloadFile(options),
  open: (options) => FileOpener.open(options),
};

/** Files on a phone: Capacitor's Filesystem directories, FileTransfer downloads and the community file opener. */
export class CapacitorFilesFacility implements FilesFacility {
  constructor(private readonly plugins: FilePlugins = CAPACITOR_PLUGINS) {}

  dataDirectory(): Promise<string> {
    return this.directoryUri(Directory.Data);
  }

  externalDataDirectory(): Promise<string> {
    return this.directoryUri(Directory.External);
  }

  async download(url: string, directory: string, fileName: string): Promise<string> {
    // The directories are file:// URIs, so the decoded name is encoded again ("#", "%" and spaces stay part of it).
    const path = fileInDirectory(directory, fileName, encodeURIComponent);
    // No headers are passed: media are public and must never carry the session's Authorization header.
    await this.plugins.downloadFile({ url, path });
    // The plugin reports the written file as a plain decoded path on iOS, which the file opener decodes once more
    // (a "%" in the name would break it); the encoded address it was written to opens on both platforms.
    return path;
  }

  open(localFile: string, mimeType: string): Promise<void> {
    return this.plugins.open({ filePath: localFile, contentType: mimeType, openWithDefault: true });
  }

  private async directoryUri(directory: Directory): Promise<string> {
    const { uri } = await this.plugins.getUri({ directory, path: '' });
    return uri.endsWith('/') ? uri : `${uri}/`;
  }
}
