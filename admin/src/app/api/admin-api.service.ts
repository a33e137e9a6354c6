import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { API_ROOT } from './api-root';
import type {
  Account,
  AccountAction,
  AdminPost,
  JobPage,
  JobQuery,
  Me,
  Permission,
  PostBody,
  PostPage,
  PendingPage,
  PostQuery,
  QueueJob,
  Reach,
  ReminderSent,
  SiteEntry,
  UploadedFile,
} from './models';

/**
 * The backend's editor and admin operations. Every call carries the session's token (added by the auth interceptor)
 * and fails with the `HttpErrorResponse` whose `error` is the backend's error body.
 */
@Injectable({ providedIn: 'root' })
export class AdminApiService {
  private readonly http = inject(HttpClient);
  private readonly root = `${inject(API_ROOT)}/admin`;

  me(): Promise<Me> {
    return firstValueFrom(this.http.get<Me>(`${this.root}/me`));
  }

  async sites(): Promise<SiteEntry[]> {
    return (await firstValueFrom(this.http.get<{ entries: SiteEntry[] }>(`${this.root}/sites`))).entries;
  }

  addSite(key: string, title: string): Promise<SiteEntry> {
    return firstValueFrom(this.http.post<SiteEntry>(`${this.root}/sites`, { key, title }));
  }

  renameSite(key: string, title: string): Promise<SiteEntry> {
    return firstValueFrom(this.http.put<SiteEntry>(`${this.root}/sites/${encodeURIComponent(key)}`, { title }));
  }

  async deleteSite(key: string): Promise<void> {
    await firstValueFrom(this.http.delete(`${this.root}/sites/${encodeURIComponent(key)}`));
  }

  posts(query: PostQuery): Promise<PostPage> {
    let params = new HttpParams().set('page', query.page).set('limit', query.limit);
    const q = query.q?.trim();
    if (q) params = params.set('q', q);
    if (query.site) params = params.set('site', query.site);
    if (query.pinned !== undefined) params = params.set('pinned', query.pinned);
    return firstValueFrom(this.http.get<PostPage>(`${this.root}/posts`, { params }));
  }

  post(id: string): Promise<AdminPost> {
    return firstValueFrom(this.http.get<AdminPost>(`${this.root}/posts/${encodeURIComponent(id)}`));
  }

  createPost(body: PostBody): Promise<AdminPost> {
    return firstValueFrom(this.http.post<AdminPost>(`${this.root}/posts`, body));
  }

  updatePost(id: string, body: PostBody): Promise<AdminPost> {
    return firstValueFrom(this.http.put<AdminPost>(`${this.root}/posts/${encodeURIComponent(id)}`, body));
  }

  async deletePost(id: string): Promise<void> {
    await firstValueFrom(this.http.delete(`${this.root}/posts/${encodeURIComponent(id)}`));
  }

  /** Stores one file in the backend's media folder; the reply is the entry to put into a post. */
  upload(file: File): Promise<UploadedFile> {
    const form = new FormData();
    form.append('file', file, file.name);
    return firstValueFrom(this.http.post<UploadedFile>(`${this.root}/uploads`, form));
  }

  async accounts(): Promise<Account[]> {
    return (await firstValueFrom(this.http.get<{ entries: Account[] }>(`${this.root}/accounts`))).entries;
  }

  /** `release`, `disable` or `enable` one account; the reply is the changed account. */
  accountAction(id: string, action: AccountAction): Promise<Account> {
    return firstValueFrom(this.http.post<Account>(`${this.root}/accounts/${encodeURIComponent(id)}/${action}`, {}));
  }

  setPermission(id: string, permission: Permission): Promise<Account> {
    return firstValueFrom(
      this.http.put<Account>(`${this.root}/accounts/${encodeURIComponent(id)}/permission`, { permission }),
    );
  }

  async deleteAccount(id: string): Promise<void> {
    await firstValueFrom(this.http.delete(`${this.root}/accounts/${encodeURIComponent(id)}`));
  }

  /** A page of the delivery job queue, with the counts of the whole queue. */
  jobs(query: JobQuery): Promise<JobPage> {
    let params = new HttpParams().set('page', query.page).set('limit', query.limit);
    if (query.kind) params = params.set('kind', query.kind);
    if (query.state) params = params.set('state', query.state);
    return firstValueFrom(this.http.get<JobPage>(`${this.root}/jobs`, { params }));
  }

  /** Makes a failed or given-up job due now; the reply is the changed job. */
  retryJob(id: number): Promise<QueueJob> {
    return firstValueFrom(this.http.post<QueueJob>(`${this.root}/jobs/${id}/retry`, {}));
  }

  /** Removes a waiting job from the queue. */
  async cancelJob(id: number): Promise<void> {
    await firstValueFrom(this.http.post(`${this.root}/jobs/${id}/cancel`, {}));
  }

  /** What a post reached: recipients, opened, acknowledged, pushes and the last reminder. */
  reach(id: string): Promise<Reach> {
    return firstValueFrom(this.http.get<Reach>(`${this.root}/posts/${encodeURIComponent(id)}/reach`));
  }

  /** A page of the recipients who have not acknowledged the post, after the cursor of the page before. */
  pending(id: string, after: string | null, limit: number): Promise<PendingPage> {
    let params = new HttpParams().set('limit', limit);
    if (after) params = params.set('after', after);
    return firstValueFrom(
      this.http.get<PendingPage>(`${this.root}/posts/${encodeURIComponent(id)}/reach/pending`, { params }),
    );
  }

  /** The whole not-acknowledged list as a CSV file. */
  pendingCsv(id: string): Promise<Blob> {
    return firstValueFrom(
      this.http.get(`${this.root}/posts/${encodeURIComponent(id)}/reach/pending.csv`, { responseType: 'blob' }),
    );
  }

  /** Reminds the recipients who have not acknowledged the post (at most once an hour). */
  remind(id: string): Promise<ReminderSent> {
    return firstValueFrom(this.http.post<ReminderSent>(`${this.root}/posts/${encodeURIComponent(id)}/reminders`, {}));
  }
}
