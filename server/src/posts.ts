/**
 * Posts: every query on them (`posts/queries.ts`), the one place that names their columns and maps rows to the API's
 * posts and the editor's bodies to rows (`posts/rows.ts`), and their media files (`posts/media.ts`).
 */
export { mimetypeFor, safeFileName, typeFor } from './media-types.ts';
export type { MediaFile as FileEntry } from './api/editor.ts';
export { storeMedia, type MediaSource } from './posts/media.ts';
export * from './posts/queries.ts';
export {
  editedPost,
  newPost,
  postRecord,
  rowSites,
  siteKeys,
  slug,
  type EditedPost,
  type ReachFields,
  type NewPostFields,
  type PostRecord,
  type PostRow,
  type PostsTable,
  type StoredPost,
} from './posts/rows.ts';
