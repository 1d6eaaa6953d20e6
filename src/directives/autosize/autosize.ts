import { Directive, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';

/** Height of the emptied message input. */
export const RESET_HEIGHT = '36px';

/**
 * `autosize` on a multi-line text input: the box is as tall as its content after every input.
 * It works on the text area itself, or on the one inside a control that wraps it.
 */
@Directive({
  selector: '[autosize]',
  host: { '(input)': 'onInput()' },
})
export class Autosize implements OnInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private firstAdjust?: ReturnType<typeof setTimeout>;

  ngOnInit(): void {
    // A wrapping control draws its text area after this turn.
    this.firstAdjust = setTimeout(() => this.adjust(), 0);
  }

  ngOnDestroy(): void {
    clearTimeout(this.firstAdjust);
  }

  onInput(): void {
    this.adjust();
  }

  adjust(): void {
    const textArea = this.textArea();
    if (!textArea) return;
    textArea.style.overflow = 'hidden';
    textArea.style.height = 'auto';
    textArea.style.height = `${textArea.scrollHeight}px`;
  }

  reset(): void {
    const textArea = this.textArea();
    if (textArea) textArea.style.height = RESET_HEIGHT;
  }

  private textArea(): HTMLTextAreaElement | null {
    if (this.element instanceof HTMLTextAreaElement) return this.element;
    return this.element.querySelector('textarea');
  }
}
