/**
 * The app's local files: the directories downloads go to, downloading a file there, and handing a local file to
 * whatever can show it. On a phone the files land in the app's own storage and open in another app; in a browser
 * they are fetched into memory and open in a new tab. Provided by `providePlatform()`: `CapacitorFilesFacility` on a
 * phone, `WebFilesFacility` in a browser.
 */
export abstract class FilesFacility {
  /**
   * Address of the app's data directory, ending in "/" (on iOS the app's documents folder, on Android its internal
   * files folder).
   */
  abstract dataDirectory(): Promise<string>;

  /**
   * Address of the app's external data directory, ending in "/" (on Android the app's folder on shared storage, which
   * other apps may be granted to read; on iOS Capacitor maps it to the documents folder).
   */
  abstract externalDataDirectory(): Promise<string>;

  /**
   * Downloads `url` without an Authorization header into `directory` under `fileName` (a name made by
   * `localFileName`), replacing an earlier file of that name, and resolves with the local file's address. Rejects
   * when the transfer fails or the server refuses the file.
   */
  abstract download(url: string, directory: string, fileName: string): Promise<string>;

  /**
   * Opens a downloaded file with the given MIME type in another app (on the web: in a new browser tab when the type
   * is one the browser shows in a viewer of its own, otherwise as a saved download). Rejects when nothing can open it.
   */
  abstract open(localFile: string, mimeType: string): Promise<void>;
}
