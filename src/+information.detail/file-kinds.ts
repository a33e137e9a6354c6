import { FileModel } from '../shared/information/information.model';

const OCTET_STREAM = 'application/octet-stream';

/** Office types the backend sends as a generic binary stream; the file opener needs the real type. */
const OFFICE_TYPES: Record<string, string> = {
  word: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ppoint: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  excel: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** Dictionary key of a file button's label, by the file's type; unknown types get no label. */
const LABEL_KEYS: Record<string, string> = {
  pdf: 'pdf',
  ppoint: 'powerpoint',
  excel: 'excel',
  word: 'word',
  video: 'video',
};

/**
 * The MIME type a downloaded file is opened with: the entry's own `mimetype`, except that
 * "application/octet-stream" becomes the Office type for Word, PowerPoint and Excel files.
 */
export function openingMimeType(file: Pick<FileModel, 'type' | 'mimetype'>): string {
  if (file.mimetype === OCTET_STREAM && Object.hasOwn(OFFICE_TYPES, file.type)) {
    return OFFICE_TYPES[file.type];
  }
  return file.mimetype;
}

/** The dictionary key of the button label for a file of `type`, or undefined when the button has no label. */
export function fileLabelKey(type: string | undefined): string | undefined {
  return type !== undefined && Object.hasOwn(LABEL_KEYS, type) ? LABEL_KEYS[type] : undefined;
}
