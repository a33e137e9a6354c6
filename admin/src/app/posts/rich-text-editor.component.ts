import {
  type AfterViewInit,
  Component,
  ElementRef,
  type OnDestroy,
  forwardRef,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';

interface ToolbarAction {
  label: string;
  short: string;
  active?: (editor: Editor) => boolean;
  run: (editor: Editor) => void;
}

/** Links the text may carry; the app opens only these outside itself. */
const LINK_PROTOCOLS = ['http', 'https', 'mailto', 'tel', 'sms'];

/** The HTML fragment of an editor, or an empty text when it holds nothing. */
export const editorHtml = (editor: Editor): string => (editor.isEmpty ? '' : editor.getHTML());

/**
 * A rich-text field for the post's text: paragraphs, two heading levels, bold, italic, underline, strike-through,
 * lists, quotes, rules and links, the elements that the app shows. Its value is the HTML fragment.
 */
@Component({
  selector: 'adm-rich-text-editor',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => RichTextEditorComponent), multi: true }],
  template: `
    <!-- A press on a tool keeps the focus, and so the selection and the marks, in the text. -->
    <div class="toolbar" role="toolbar" [attr.aria-label]="'Formatierung: ' + label()">
      @for (action of actions; track action.label) {
        <button
          type="button"
          class="tool"
          [class.on]="isActive(action)"
          [attr.aria-pressed]="action.active ? isActive(action) : null"
          [attr.aria-label]="action.label"
          [title]="action.label"
          [disabled]="disabled()"
          (mousedown)="$event.preventDefault()"
          (click)="apply(action)"
        >
          {{ action.short }}
        </button>
      }
    </div>
    <div #host class="surface"></div>
  `,
  styles: `
    :host {
      display: block;
      border: 1px solid var(--mat-sys-outline);
      border-radius: 4px;
    }
    .toolbar {
      display: flex;
      flex-wrap: wrap;
      gap: 2px;
      padding: 4px;
      border-bottom: 1px solid var(--mat-sys-outline-variant);
    }
    .tool {
      min-width: 32px;
      height: 30px;
      border: 0;
      border-radius: 4px;
      background: transparent;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .tool.on {
      background: #dbe5f3;
    }
    .tool:focus-visible {
      outline: 2px solid var(--brand);
    }
    .surface ::ng-deep .ProseMirror {
      min-height: 200px;
      padding: 8px 12px;
      outline: none;
      line-height: 1.5;
    }
    .surface ::ng-deep .ProseMirror:focus-visible {
      box-shadow: inset 0 0 0 2px var(--brand);
    }
  `,
})
export class RichTextEditorComponent implements ControlValueAccessor, AfterViewInit, OnDestroy {
  /** Accessible name of the text area. */
  readonly label = input('Text');
  readonly disabled = signal(false);

  private readonly host = viewChild.required<ElementRef<HTMLElement>>('host');
  private editor: Editor | undefined;
  private value = '';
  /** Counts editor transactions so that the toolbar's states redraw with them. */
  private readonly revision = signal(0);
  private onChange: (value: string) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  readonly actions: ToolbarAction[] = [
    { label: 'Fett', short: 'F', active: (e) => e.isActive('bold'), run: (e) => e.chain().focus().toggleBold().run() },
    {
      label: 'Kursiv',
      short: 'K',
      active: (e) => e.isActive('italic'),
      run: (e) => e.chain().focus().toggleItalic().run(),
    },
    {
      label: 'Unterstrichen',
      short: 'U',
      active: (e) => e.isActive('underline'),
      run: (e) => e.chain().focus().toggleUnderline().run(),
    },
    {
      label: 'Durchgestrichen',
      short: 'S',
      active: (e) => e.isActive('strike'),
      run: (e) => e.chain().focus().toggleStrike().run(),
    },
    {
      label: 'Überschrift',
      short: 'H2',
      active: (e) => e.isActive('heading', { level: 2 }),
      run: (e) => e.chain().focus().toggleHeading({ level: 2 }).run(),
    },
    {
      label: 'Zwischenüberschrift',
      short: 'H3',
      active: (e) => e.isActive('heading', { level: 3 }),
      run: (e) => e.chain().focus().toggleHeading({ level: 3 }).run(),
    },
    {
      label: 'Aufzählung',
      short: '•',
      active: (e) => e.isActive('bulletList'),
      run: (e) => e.chain().focus().toggleBulletList().run(),
    },
    {
      label: 'Nummerierte Liste',
      short: '1.',
      active: (e) => e.isActive('orderedList'),
      run: (e) => e.chain().focus().toggleOrderedList().run(),
    },
    {
      label: 'Zitat',
      short: '❝',
      active: (e) => e.isActive('blockquote'),
      run: (e) => e.chain().focus().toggleBlockquote().run(),
    },
    { label: 'Trennlinie', short: '―', run: (e) => e.chain().focus().setHorizontalRule().run() },
    { label: 'Link', short: '🔗', active: (e) => e.isActive('link'), run: (e) => this.editLink(e) },
    { label: 'Rückgängig', short: '↶', run: (e) => e.chain().focus().undo().run() },
    { label: 'Wiederholen', short: '↷', run: (e) => e.chain().focus().redo().run() },
  ];

  ngAfterViewInit(): void {
    this.editor = new Editor({
      element: this.host().nativeElement,
      extensions: [
        StarterKit.configure({
          heading: { levels: [2, 3] },
          code: false,
          codeBlock: false,
          link: { openOnClick: false, autolink: true, defaultProtocol: 'https', protocols: LINK_PROTOCOLS },
        }),
      ],
      content: this.value,
      editable: !this.disabled(),
      editorProps: {
        attributes: { role: 'textbox', 'aria-multiline': 'true', 'aria-label': this.label() },
      },
      onUpdate: ({ editor }) => {
        this.value = editorHtml(editor);
        this.onChange(this.value);
      },
      onTransaction: () => this.revision.update((n) => n + 1),
      onBlur: () => this.onTouched(),
    });
  }

  ngOnDestroy(): void {
    this.editor?.destroy();
  }

  isActive(action: ToolbarAction): boolean {
    this.revision();
    return !!this.editor && !!action.active?.(this.editor);
  }

  apply(action: ToolbarAction): void {
    if (this.editor) action.run(this.editor);
  }

  writeValue(value: unknown): void {
    this.value = typeof value === 'string' ? value : '';
    if (this.editor && editorHtml(this.editor) !== this.value) {
      this.editor.commands.setContent(this.value, { emitUpdate: false });
    }
  }

  registerOnChange(fn: (value: string) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
    this.editor?.setEditable(!disabled);
  }

  private editLink(editor: Editor): void {
    const previous = (editor.getAttributes('link')['href'] as string | undefined) ?? '';
    const href = window.prompt('Adresse des Links (leer lassen, um den Link zu entfernen):', previous);
    if (href === null) return;
    if (href.trim() === '') {
      editor.chain().focus().extendMarkRange('link').unsetLink().run();
    } else {
      editor.chain().focus().extendMarkRange('link').setLink({ href: href.trim() }).run();
    }
  }
}
