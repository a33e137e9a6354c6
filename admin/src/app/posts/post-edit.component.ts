import { CdkDrag, type CdkDragDrop, CdkDropList } from '@angular/cdk/drag-drop';
import { DatePipe, NgTemplateOutlet } from '@angular/common';
import { Component, DestroyRef, type OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatRadioModule } from '@angular/material/radio';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { Router, RouterLink } from '@angular/router';

import { AdminApiService } from '../api/admin-api.service';
import { MEDIA_ROOT } from '../api/api-root';
import type { AdminPost, MediaFile } from '../api/models';
import { Busy, attempt } from '../shared/busy';
import { NotifierService } from '../shared/notifier.service';
import { SiteList } from '../shared/site-list';
import {
  LIMITS,
  type PostDraft,
  deliverySummary,
  draftOf,
  emptyDraft,
  fileLabel,
  fileName,
  formControls,
  formFields,
  moveItem,
  postBody,
  pushByDefault,
} from './post-form';
import { type AckDraft, REMINDER_CHOICES, ackFields, ackOf, contentChanged, deadlineState, emptyAck } from './ack-form';
import { PostPreviewComponent } from './post-preview.component';
import { ReachPanelComponent } from './reach-panel.component';
import { RichTextEditorComponent } from './rich-text-editor.component';

type MediaKind = 'images' | 'files';

/** A button of a listed image or attachment: one step forwards or backwards in the list (`by`), or removal. */
interface EntryAction {
  /** What the button shows. */
  text: string;
  /** What it does, as its accessible name says after naming the entry. */
  label: string;
  by?: -1 | 1;
}

/** The buttons of every listed image and attachment, in their order on the screen. */
const ENTRY_ACTIONS: Record<MediaKind, EntryAction[]> = {
  images: [
    { text: '‹', label: 'nach vorn', by: -1 },
    { text: 'Entfernen', label: 'entfernen' },
    { text: '›', label: 'nach hinten', by: 1 },
  ],
  files: [
    { text: '↑', label: 'nach oben', by: -1 },
    { text: '↓', label: 'nach unten', by: 1 },
    { text: 'Entfernen', label: 'entfernen' },
  ],
};

interface SiteChoice {
  key: string;
  title: string;
  /** A site of the post that the editor may not publish to: shown, not changeable. */
  foreign: boolean;
}

@Component({
  selector: 'adm-post-edit',
  imports: [
    DatePipe,
    NgTemplateOutlet,
    ReactiveFormsModule,
    RouterLink,
    CdkDropList,
    CdkDrag,
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatRadioModule,
    MatSlideToggleModule,
    PostPreviewComponent,
    ReachPanelComponent,
    RichTextEditorComponent,
  ],
  templateUrl: './post-edit.component.html',
  styleUrl: './post-edit.component.scss',
})
export default class PostEditComponent implements OnInit {
  private readonly api = inject(AdminApiService);
  private readonly notifier = inject(NotifierService);
  private readonly router = inject(Router);
  readonly mediaRoot = inject(MEDIA_ROOT);

  /** The post's id from the address; none for a new post. */
  readonly id = input<string | undefined>(undefined);

  readonly limits = LIMITS;
  readonly summary = (post: AdminPost): string => deliverySummary(post.delivery);
  readonly form = new FormGroup(formControls());
  readonly push = new FormControl(true, { nonNullable: true });
  /** The acknowledgement asked for: required, its deadline (Berlin time), the automatic reminder, the renewal. */
  readonly ack = new FormGroup({
    required: new FormControl(false, { nonNullable: true }),
    deadline: new FormControl('', { nonNullable: true }),
    autoBeforeMs: new FormControl<number | null>(null),
    renew: new FormControl(false, { nonNullable: true }),
  });
  readonly reminderChoices = REMINDER_CHOICES;
  private readonly ackValue = signal<AckDraft>(emptyAck());
  readonly ackRequired = computed(() => this.ackValue().required);
  readonly deadlineInvalid = computed(() => deadlineState(this.ackValue()) === 'invalid');
  readonly hasDeadline = computed(() => deadlineState(this.ackValue()) === 'valid');
  /** A save would change the content of a post that asks for an acknowledgement: the editor chooses the renewal. */
  readonly asksRenewal = computed(() => {
    const post = this.post();
    return !!post?.ackRequired && this.ackValue().required && contentChanged(post, this.draft());
  });

  readonly post = signal<AdminPost | null>(null);
  readonly loaded = signal(false);
  private readonly sites = new SiteList();
  readonly images = signal<MediaFile[]>([]);
  readonly files = signal<MediaFile[]>([]);
  private readonly media = { images: this.images, files: this.files };
  readonly uploading = new Busy();
  readonly saving = new Busy();
  private readonly formValue = signal(this.form.getRawValue());

  readonly draft = computed<PostDraft>(() => ({ ...this.formValue(), images: this.images(), files: this.files() }));
  readonly siteChoices = computed<SiteChoice[]>(() => {
    const own = this.sites.entries().map((site) => ({ key: site.key, title: site.title, foreign: false }));
    const ownKeys = new Set(own.map((site) => site.key));
    const foreign = (this.post()?.site ?? [])
      .filter((key) => !ownKeys.has(key))
      .map((key) => ({ key, title: key, foreign: true }));
    return [...own, ...foreign];
  });

  constructor() {
    this.form.valueChanges
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.formValue.set(this.form.getRawValue()));
    this.ack.valueChanges
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.ackValue.set(this.ack.getRawValue()));
    void this.sites.load();
  }

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const id = this.id();
    if (!id) {
      this.show(null, emptyDraft());
      return;
    }
    await attempt(
      this.notifier,
      async () => {
        const post = await this.api.post(id);
        this.show(post, draftOf(post));
      },
      { failed: () => this.router.navigate(['/beitraege']) },
    );
  }

  hasSite(key: string): boolean {
    return this.formValue().site.includes(key);
  }

  toggleSite(key: string, checked: boolean): void {
    const current = this.form.controls.site.value.filter((site) => site !== key);
    this.form.controls.site.setValue(checked ? [...current, key] : current);
    this.form.controls.site.markAsTouched();
  }

  async addFiles(kind: MediaKind, input: HTMLInputElement): Promise<void> {
    const chosen = Array.from(input.files ?? []);
    input.value = '';
    const target = this.media[kind];
    for (const file of chosen) {
      await attempt(
        this.notifier,
        async () => {
          const stored = await this.api.upload(file);
          const entry: MediaFile = {
            type: kind === 'images' ? 'image' : stored.type,
            path: stored.path,
            mimetype: stored.mimetype,
            name: stored.name,
          };
          target.update((list) => [...list, entry]);
        },
        { busy: this.uploading },
      );
    }
  }

  /** The buttons of a listed entry of this kind, in their order on the screen. */
  actionsOf(kind: MediaKind): EntryAction[] {
    return ENTRY_ACTIONS[kind];
  }

  /** A step is offered where there is room for it; removal always. */
  canDo(action: EntryAction, index: number, last: boolean): boolean {
    return action.by === -1 ? index > 0 : action.by === 1 ? !last : true;
  }

  apply(kind: MediaKind, action: EntryAction, index: number): void {
    if (action.by) this.move(kind, index, index + action.by);
    else this.media[kind].update((list) => list.filter((_, i) => i !== index));
  }

  dropImage(event: CdkDragDrop<MediaFile[]>): void {
    this.move('images', event.previousIndex, event.currentIndex);
  }

  private move(kind: MediaKind, from: number, to: number): void {
    this.media[kind].update((list) => moveItem(list, from, to));
  }

  async save(action: 'save' | 'publish'): Promise<void> {
    this.form.markAllAsTouched();
    if (this.form.invalid || this.deadlineInvalid() || this.uploading.active()) return;
    const existing = this.post();
    const body = {
      ...postBody(this.draft(), action, existing?.published ?? false, this.push.value),
      ...ackFields(this.ack.getRawValue(), existing ? contentChanged(existing, this.draft()) : false),
    };
    await attempt(
      this.notifier,
      async () => {
        const saved = existing ? await this.api.updatePost(existing._id, body) : await this.api.createPost(body);
        if (action === 'publish') {
          this.notifier.info(
            body.push
              ? 'Der Beitrag ist veröffentlicht; die Push-Benachrichtigungen gehen hinaus.'
              : 'Der Beitrag ist veröffentlicht.',
          );
          await this.router.navigate(['/beitraege']);
          return;
        }
        this.notifier.info('Der Beitrag ist gespeichert.');
        this.show(saved, draftOf(saved));
        if (!existing) await this.router.navigate(['/beitraege', saved._id], { replaceUrl: true });
      },
      { busy: this.saving, alone: true },
    );
  }

  label = fileLabel;
  name = fileName;

  private show(post: AdminPost | null, draft: PostDraft): void {
    this.post.set(post);
    this.form.reset(formFields(draft));
    this.formValue.set(this.form.getRawValue());
    this.images.set(draft.images);
    this.files.set(draft.files);
    this.push.setValue(pushByDefault(post));
    this.ack.reset(post ? ackOf(post) : emptyAck());
    this.ackValue.set(this.ack.getRawValue());
    this.loaded.set(true);
  }
}
