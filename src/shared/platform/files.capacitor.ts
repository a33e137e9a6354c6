import { FileOpener } from '@capacitor-community/file-opener';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';

import type { FilesFacility } from './files';
import { fileInDirectory } from './files-name';

/** Files on a phone: Capacitor's Filesystem directories, FileTransfer downloads and the community file opener. */
export class CapacitorFilesFacility implements FilesFacility {
  dataDirectory(): Promise<string> {
    return directoryUri(Directory.Data);
  }

  externalDataDirectory(): Promise<string> {
    return directoryUri(Directory.External);
  }

  async download(url: string, directory: string, fileName: string): Promise<string> {
    // The directories are file:// URIs, so the decoded name is encoded again ("#", "%" and spaces stay part of it).
    const path = fileInDirectory(directory, fileName, encodeURIComponent);
    // No headers are passed: media are public and must never carry the session's Authorization header.
    const result = await FileTransfer.downloadFile({ url, path });
    return result.path ?? path;
  }

  open(localFile: string, mimeType: string): Promise<void> {
    return FileOpener.open({ filePath: localFile, contentType: mimeType, openWithDefault: true });
  }
}

async function directoryUri(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  return uri.endsWith('/') ? uri : `${uri}/`;
}
