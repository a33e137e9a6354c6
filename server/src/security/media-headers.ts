import path from 'node:path';

/**
 * Kinds of media that a browser shows with a viewer of its own, by extension. A file of any other
 * extension (HTML, SVG and XML among them) or of none is handed out as a download. So is a PDF:
 * Chromium's PDF viewer opens it as a document of this origin, outside the sandbox of the policy
 * below, and the app fetches its attachments rather than navigating to them.
 */
const INLINE_KINDS: Record<string, 'image' | 'audio' | 'video'> = {
  '.png': 'image',
  '.jpg': 'image',
  '.jpeg': 'image',
  '.gif': 'image',
  '.webp': 'image',
  '.mp3': 'audio',
  '.m4a': 'audio',
  '.aac': 'audio',
  '.oga': 'audio',
  '.ogg': 'audio',
  '.opus': 'audio',
  '.wav': 'audio',
  '.flac': 'audio',
  '.mp4': 'video',
  '.m4v': 'video',
  '.mov': 'video',
  '.webm': 'video',
  '.ogv': 'video',
};

/**
 * The policy of every media reply: a document opened from `/media` runs in a sandbox of its own
 * origin and may load nothing, so a file cannot act as the app even when a browser renders it.
 * Images and media keep their own kind so that the browser's viewer of one can show it.
 */
export const MEDIA_POLICY = "sandbox; default-src 'none'";
const VIEWER_POLICY = `${MEDIA_POLICY}; img-src 'self'; media-src 'self'`;

/** Whether a browser may show the file of this name inline. */
export function showsInline(fileName: string): boolean {
  return Object.hasOwn(INLINE_KINDS, path.extname(fileName).toLowerCase());
}

/**
 * `Content-Disposition: attachment` with the file's name: the plain `filename` keeps printable ASCII
 * only (no quotes or backslashes), `filename*` carries the name itself, percent-encoded as UTF-8.
 */
export function attachmentDisposition(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/** The security headers of a media reply for the file at `filePath`. */
export function mediaHeaders(filePath: string): Record<string, string> {
  const name = path.basename(filePath);
  if (showsInline(name)) {
    return { 'Content-Security-Policy': VIEWER_POLICY, 'X-Content-Type-Options': 'nosniff' };
  }
  return {
    'Content-Security-Policy': MEDIA_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Content-Disposition': attachmentDisposition(name),
  };
}
