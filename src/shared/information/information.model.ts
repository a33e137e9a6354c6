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

/**
 * One information post, each field as the backend sent it; fields that an entry lacks hold nothing. The fields the
 * app only carries keep whatever type the backend gave them.
 */
export class InformationModel {
  constructor(
    public _id: string,
    public alias?: unknown,
    public creationDate?: unknown,
    public creator?: unknown,
    public deactivated?: unknown,
    public description?: string,
    public files?: FileModel[] | null,
    public images?: FileModel[] | null,
    public language?: unknown,
    public lastUpdate?: PointInTime | null,
    public position?: unknown,
    public readyForActivation?: unknown,
    /** A list of site keys, or a single site key as text. */
    public site?: string[] | string,
    /** Formatted text with markup. */
    public text?: string,
    public title?: string,
  ) {}

  /** The record for one entry of a list reply. */
  static fromEntry(entry: Partial<InformationModel> | null | undefined): InformationModel {
    const e = entry ?? {};
    return new InformationModel(
      e._id as string,
      e.alias,
      e.creationDate,
      e.creator,
      e.deactivated,
      e.description,
      e.files,
      e.images,
      e.language,
      e.lastUpdate,
      e.position,
      e.readyForActivation,
      e.site,
      e.text,
      e.title,
    );
  }
}
