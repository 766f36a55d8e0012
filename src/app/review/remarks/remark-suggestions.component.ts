import {
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';

import { UserService } from '../../api/user.service';
import { type EarlierRemark, earlierRemarks, matchingRemarks } from './remark-suggestions';

/** The text field the suggestions belong to: an `ion-textarea`, or anything giving its element. */
export interface RemarkField {
  getInputElement(): Promise<HTMLTextAreaElement | HTMLInputElement>;
}

let nextId = 0;

/**
 * The evaluator's earlier written remarks, offered under the remark field while a new one is
 * typed: a combobox with a list box (arrow keys move, Enter or a click inserts, Escape closes).
 * The remarks come from the server, so those written on another device are offered too; when
 * they cannot be had the field simply works without them.
 */
@Component({
  selector: 'app-remark-suggestions',
  template: `
    @if (open()) {
      <ul class="remark-suggestions" role="listbox" [id]="listId" aria-label="Earlier remarks">
        @for (remark of offered(); track remark.text; let i = $index) {
          <!-- The keyboard stays in the field, which points at the current option: the options
               themselves take no focus and no keys. -->
          <!-- eslint-disable-next-line @angular-eslint/template/click-events-have-key-events, @angular-eslint/template/interactive-supports-focus -->
          <li
            role="option"
            class="remark-option"
            [class.active]="i === active()"
            [id]="optionId(i)"
            [attr.aria-selected]="i === active()"
            (mousedown)="$event.preventDefault()"
            (click)="choose(remark)"
          >
            {{ remark.text }}
          </li>
        }
      </ul>
    }
  `,
  styles: `
    .remark-suggestions {
      list-style: none;
      margin: 4px 0 8px;
      padding: 0;
      border: 1px solid var(--ion-color-medium, #636469);
      border-radius: 6px;
      background: var(--ion-background-color, #fff);
      max-height: 12em;
      overflow-y: auto;
    }
    .remark-option {
      padding: 8px 10px;
      min-height: 24px;
      cursor: pointer;
      color: var(--ion-text-color, #000);
      overflow: hidden;
      display: -webkit-box;
      -webkit-line-clamp: 2;
      -webkit-box-orient: vertical;
    }
    .remark-option + .remark-option {
      border-top: 1px solid var(--ion-color-light-shade, #d7d8da);
    }
    .remark-option.active {
      background: var(--ion-color-primary-shade, #1d4a9e);
      color: #fff;
    }
  `,
})
export class RemarkSuggestionsComponent {
  private readonly userService = inject(UserService);

  /** The field typed in. */
  readonly field = input<RemarkField | undefined>(undefined);
  /** What is typed in it now. */
  readonly text = input<string>('');
  /** A remark chosen: the page puts it in place of the part being typed. */
  readonly insert = output<string>();

  protected readonly listId = `remark-suggestions-${nextId++}`;
  private readonly remarks = signal<EarlierRemark[]>([]);
  /** Escape closes the list until the text changes again. */
  private readonly closedAt = signal<string | undefined>(undefined);
  protected readonly offered = computed(() => matchingRemarks(this.remarks(), this.text()));
  readonly open = computed(() => this.offered().length > 0 && this.closedAt() !== this.text());
  /** The option the arrow keys are on, or -1 for none. */
  readonly active = signal(-1);

  private element: HTMLTextAreaElement | HTMLInputElement | undefined;
  private readonly onKey = (event: Event) => this.keydown(event as KeyboardEvent);

  constructor() {
    const subscription = this.userService.getEvaluatorRemarks().subscribe({
      next: (answer) => this.remarks.set(earlierRemarks(answer)),
      // Suggestions are a help: without them the remark is typed as ever.
      error: () => this.remarks.set([]),
    });
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      this.element?.removeEventListener('keydown', this.onKey);
    });
    effect(() => {
      const field = this.field();
      if (!field) return;
      void field
        .getInputElement()
        .then((element) => this.attach(element))
        .catch(() => undefined);
    });
    // A new text starts with no option chosen.
    effect(() => {
      this.text();
      this.active.set(-1);
    });
    effect(() => this.describe());
  }

  protected optionId(index: number): string {
    return `${this.listId}-${index}`;
  }

  protected choose(remark: EarlierRemark): void {
    this.insert.emit(remark.text);
    this.active.set(-1);
  }

  /** The arrow keys, Enter and Escape while the list is open; every other key types. */
  keydown(event: KeyboardEvent): void {
    if (!this.open()) return;
    const count = this.offered().length;
    switch (event.key) {
      case 'ArrowDown':
        this.active.set((this.active() + 1) % count);
        break;
      case 'ArrowUp':
        this.active.set(this.active() <= 0 ? count - 1 : this.active() - 1);
        break;
      case 'Enter': {
        const chosen = this.offered()[this.active()];
        if (!chosen || event.shiftKey) return;
        this.choose(chosen);
        break;
      }
      case 'Escape':
        this.closedAt.set(this.text());
        this.active.set(-1);
        break;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  }

  private attach(element: HTMLTextAreaElement | HTMLInputElement): void {
    if (this.element === element) return;
    this.element?.removeEventListener('keydown', this.onKey);
    this.element = element;
    element.addEventListener('keydown', this.onKey);
    element.setAttribute('role', 'combobox');
    element.setAttribute('aria-autocomplete', 'list');
    element.setAttribute('aria-controls', this.listId);
    this.describe();
  }

  /** The field's state as a combobox: whether the list is open, which option is current. */
  private describe(): void {
    const open = this.open();
    const active = this.active();
    const element = this.element;
    if (!element) return;
    element.setAttribute('aria-expanded', String(open));
    if (open && active >= 0) element.setAttribute('aria-activedescendant', this.optionId(active));
    else element.removeAttribute('aria-activedescendant');
  }
}
