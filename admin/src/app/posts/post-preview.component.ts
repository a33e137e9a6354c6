import { DatePipe, UpperCasePipe } from '@angular/common';
import { Component, computed, effect, inject, input, signal } from '@angular/core';

import { MEDIA_ROOT } from '../api/api-root';
import { type PostDraft, fileLabel, fileName } from './post-form';

/** The post as the app's detail screen shows it, at phone width. */
@Component({
  selector: 'adm-post-preview',
  imports: [DatePipe, UpperCasePipe],
  template: `
    <section class="phone" aria-label="Vorschau">
      <div class="bar">{{ draft().title | uppercase }}</div>
      <div class="content">
        @if (images().length > 0) {
          <div class="images">
            <img class="image" [src]="mediaRoot + images()[slide()].path" alt="" />
            @if (images().length > 1) {
              <div class="dots">
                <button type="button" (click)="step(-1)" [disabled]="slide() === 0" aria-label="Voriges Bild">‹</button>
                @for (image of images(); track $index) {
                  <span class="dot" [class.on]="$index === slide()"></span>
                }
                <button
                  type="button"
                  (click)="step(1)"
                  [disabled]="slide() === images().length - 1"
                  aria-label="Nächstes Bild"
                >
                  ›
                </button>
              </div>
            }
          </div>
        }
        <div class="post">
          @if (draft().files.length > 0) {
            <div class="files">
              @for (file of draft().files; track $index) {
                <span class="file" [title]="name(file)">{{ label(file.type) ?? '…' }}</span>
              }
            </div>
          }
          <p class="date">{{ lastUpdate() ?? now | date: 'dd.MM.yyyy' }}</p>
          <h2 class="title">{{ draft().title }}</h2>
          <p class="description">{{ draft().description }}</p>
          <div class="text" [innerHTML]="draft().text"></div>
        </div>
      </div>
    </section>
  `,
  styles: `
    .phone {
      width: 360px;
      max-width: 100%;
      border: 1px solid #c8cdd6;
      border-radius: 16px;
      overflow: hidden;
      background: #fff;
      font-family: -apple-system, system-ui, sans-serif;
    }
    .bar {
      background: var(--brand);
      color: #fff;
      text-align: center;
      font-weight: 600;
      padding: 14px 12px;
      min-height: 20px;
      overflow-wrap: anywhere;
    }
    .content {
      max-height: 640px;
      overflow: auto;
    }
    .image {
      display: block;
      width: 100%;
      height: auto;
      background: #e9eef5;
    }
    .dots {
      display: flex;
      justify-content: center;
      align-items: center;
      gap: 6px;
      padding: 4px;
    }
    .dots button {
      border: 0;
      background: none;
      font-size: 20px;
      cursor: pointer;
    }
    .dot {
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: #c8cdd6;
    }
    .dot.on {
      background: var(--brand);
    }
    .post {
      padding: 12px 16px 24px;
    }
    .files {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    .file {
      background: var(--brand);
      color: #fff;
      border-radius: 6px;
      padding: 6px 12px;
      font-size: 13px;
      min-width: 48px;
      text-align: center;
    }
    .date {
      margin: 8px 0 4px;
      font-size: 0.85em;
      color: #6b7280;
    }
    .title {
      margin: 0 0 8px;
      font-size: 1.35em;
      font-weight: 600;
      color: var(--brand);
    }
    .description {
      margin: 0 0 12px;
      font-weight: 500;
    }
    .text {
      line-height: 1.5;
      overflow-wrap: anywhere;
    }
  `,
})
export class PostPreviewComponent {
  readonly draft = input.required<PostDraft>();
  /** The post's last change; a new post shows today's date. */
  readonly lastUpdate = input<string | null>(null);

  readonly mediaRoot = inject(MEDIA_ROOT);
  readonly now = new Date();
  readonly slide = signal(0);
  readonly images = computed(() => this.draft().images);

  constructor() {
    // A removed image must not leave the slider on a slide that is gone.
    effect(() => {
      const count = this.images().length;
      if (this.slide() >= count) this.slide.set(Math.max(0, count - 1));
    });
  }

  step(by: number): void {
    this.slide.update((n) => Math.min(Math.max(0, n + by), this.images().length - 1));
  }

  label = fileLabel;
  name = fileName;
}
