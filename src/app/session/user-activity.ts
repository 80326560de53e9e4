import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';

/** What a person does to a screen: a touch or click, a key, typing. */
const ACTS = ['pointerdown', 'touchstart', 'mousedown', 'keydown', 'input', 'change'] as const;
/** The elements that take what a person types or chooses. */
const EDITABLE = 'input, textarea, select, [contenteditable], ion-input, ion-textarea, ion-select';

/**
 * Whether the person using the app has done anything on screen since a given moment: so that
 * nothing the app does by itself takes a screen away from under their hands.
 */
@Injectable({ providedIn: 'root' })
export class UserActivity {
  private readonly document = inject(DOCUMENT);
  private acts = 0;

  constructor() {
    const count = () => this.acts++;
    // A field taking focus counts too (a screen reader or a keyboard may move it there).
    const focused = (event: Event) => {
      if (event.target instanceof Element && event.target.closest(EDITABLE)) this.acts++;
    };
    const options = { capture: true, passive: true };
    for (const type of ACTS) this.document.addEventListener(type, count, options);
    this.document.addEventListener('focusin', focused, options);
    inject(DestroyRef).onDestroy(() => {
      for (const type of ACTS) this.document.removeEventListener(type, count, options);
      this.document.removeEventListener('focusin', focused, options);
    });
  }

  /** A mark of this moment, for {@link actedSince}. */
  mark(): number {
    return this.acts;
  }

  /** True when the person has touched, typed or focused a field since `mark`, or is in one now. */
  actedSince(mark: number): boolean {
    const active = this.document.activeElement;
    return this.acts !== mark || (active instanceof Element && active.closest(EDITABLE) !== null);
  }
}
