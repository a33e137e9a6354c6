import { FormControl, Validators, type ValidatorFn } from '@angular/forms';

import { POST_LIMITS } from '../../../../server/src/api/limits';
import type { AdminPost, DeliveryCounts, MediaFile, PostBody, SiteEntry } from '../api/models';

/** The fields of a post that the editor changes. */
export type PostDraft = Omit<PostBody, 'published' | 'push'>;

/** Limits that the backend enforces, checked before sending: the backend's own. */
export const LIMITS = POST_LIMITS;

/** The fields of a draft that the form edits; the images and files have lists of their own. */
export type FormFields = Omit<PostDraft, 'images' | 'files'>;

/** What the form checks of its fields before sending, as the backend would; a field not named is not checked. */
const CHECKS: { [K in keyof FormFields]?: ValidatorFn[] } = {
  title: [Validators.required, Validators.maxLength(LIMITS.title)],
  description: [Validators.maxLength(LIMITS.description)],
  author: [Validators.maxLength(LIMITS.author)],
  text: [Validators.maxLength(LIMITS.text)],
  site: [Validators.required],
};

/** The form's fields of a draft. */
export function formFields(draft: PostDraft): FormFields {
  const fields: Partial<PostDraft> = { ...draft };
  delete fields.images;
  delete fields.files;
  return fields as FormFields;
}

/** One control per field that the form edits, holding an empty draft's value, with its checks. */
export function formControls(): { [K in keyof FormFields]: FormControl<FormFields[K]> } {
  const fields = formFields(emptyDraft());
  const controls = Object.keys(fields).map((name) => {
    const key = name as keyof FormFields;
    return [key, new FormControl(fields[key], { nonNullable: true, validators: CHECKS[key] ?? [] })];
  });
  return Object.fromEntries(controls) as { [K in keyof FormFields]: FormControl<FormFields[K]> };
}

export const emptyDraft = (): PostDraft => ({
  title: '',
  description: '',
  author: '',
  text: '',
  site: [],
  isPinned: false,
  images: [],
  files: [],
});

export const draftOf = (post: AdminPost): PostDraft => ({
  title: post.title,
  description: post.description,
  author: post.author ?? '',
  text: post.text,
  site: [...post.site],
  isPinned: post.isPinned,
  images: [...(post.images ?? [])],
  files: [...(post.files ?? [])],
});

/**
 * The body for "Speichern" (keeps a published post published, leaves a new or draft post a draft, never pushes) or
 * "Veröffentlichen" (publishes; pushes when the tick is set).
 */
export function postBody(draft: PostDraft, action: 'save' | 'publish', wasPublished: boolean, push: boolean): PostBody {
  return {
    title: draft.title.trim(),
    description: draft.description.trim(),
    author: draft.author.trim(),
    text: draft.text,
    site: [...draft.site],
    isPinned: draft.isPinned,
    images: draft.images,
    files: draft.files,
    published: action === 'publish' || wasPublished,
    push: action === 'publish' && push,
  };
}

/** The tick "Push-Benachrichtigung senden" starts set for a post that readers have not been told about yet. */
export const pushByDefault = (post: AdminPost | null): boolean => post === null || !post.published;

/** A copy of the list with one entry moved; an index outside the list changes nothing. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  if (from < 0 || from >= copy.length || to < 0 || to >= copy.length) return copy;
  const [item] = copy.splice(from, 1);
  copy.splice(to, 0, item);
  return copy;
}

export const siteTitles = (sites: readonly SiteEntry[]): Map<string, string> =>
  new Map(sites.map((site) => [site.key, site.title]));

/** The label of a file's button in the app; a type it does not know gets none. */
export function fileLabel(type: string): string | null {
  const labels: Record<string, string> = {
    pdf: 'PDF',
    ppoint: 'Powerpoint',
    excel: 'Excel',
    word: 'Word',
    video: 'Video',
  };
  return labels[type] ?? null;
}

/** The name to show for a file entry: its own, or the last part of its path. */
export const fileName = (file: MediaFile): string => file.name || file.path.split('/').pop() || file.path;

/** A post's push notifications by state, as the list and the edit page show them. */
export const deliverySummary = (counts: DeliveryCounts): string =>
  `${counts.sent} gesendet · ${counts.failed} fehlgeschlagen · ${counts.pending} ausstehend · ${counts.skipped} übersprungen`;
