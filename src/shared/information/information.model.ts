/** One file or image entry of a post. */
export class FileModel {
  constructor(
    /** "pdf", "ppoint", "excel", "word", "video" or "image". */
    public type: string,
    /** The file's location below the media root. */
    public path: string,
    /** The file's MIME type as the backend gives it. */
    public mimetype: string,
  ) {}
}

/** A point in time as the backend sends it: an ISO 8601 text or milliseconds since 1970. */
export type PointInTime = string | number;

/** The fields of a post, in the order in which a record holds them. */
const INFORMATION_FIELDS = [
  '_id',
  'ackDeadline',
  'ackRequired',
  'alias',
  'author',
  'contentRevision',
  'creationDate',
  'creator',
  'deactivated',
  'description',
  'files',
  'images',
  'language',
  'lastUpdate',
  'position',
  'readyForActivation',
  'site',
  'text',
  'title',
] as const satisfies readonly (keyof InformationModel)[];

/**
 * One information post, each field as the backend sent it; fields that an entry lacks hold nothing. The fields the
 * app only carries keep whatever type the backend gave them.
 */
export class InformationModel {
  _id: string;
  /** Until when an acknowledgement is asked for (ISO text); null or absent: no deadline. */
  ackDeadline?: string | null;
  /** The reader is asked to acknowledge the post; a backend without acknowledgements leaves it out. */
  ackRequired?: boolean;
  alias?: unknown;
  /** Who wrote the post; a backend that names nobody leaves it out. */
  author?: string;
  /**
   * The revision of the post's content (title, description, text, images, files), raised by the backend when that
   * changes; a backend that keeps none leaves it out, and the read state compares `lastUpdate` instead.
   */
  contentRevision?: number;
  creationDate?: unknown;
  creator?: unknown;
  deactivated?: unknown;
  description?: string;
  files?: FileModel[] | null;
  images?: FileModel[] | null;
  language?: unknown;
  lastUpdate?: PointInTime | null;
  position?: unknown;
  readyForActivation?: unknown;
  /** A list of site keys, or a single site key as text. */
  site?: string[] | string;
  /** Formatted text with markup. */
  text?: string;
  title?: string;

  constructor(_id: string, fields: Partial<Omit<InformationModel, '_id'>> = {}) {
    this._id = _id;
    for (const key of INFORMATION_FIELDS) {
      if (key !== '_id' && Object.hasOwn(fields, key)) Object.assign(this, { [key]: fields[key] });
    }
  }

  /** The record for one entry of a list reply: the post's fields, each as received; other fields are left out. */
  static fromEntry(entry: Partial<InformationModel> | null | undefined): InformationModel {
    const e = entry ?? {};
    return new InformationModel(e._id as string, e);
  }
}
