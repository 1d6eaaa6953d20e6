import { Component, input, output } from '@angular/core';
import { IonInput, IonTextarea } from '@ionic/angular';

/** The typed answers: a free text, a number, an e-mail address or a signer's name. */
export type TextAnswerKind = 'string' | 'number' | 'email' | 'signer';

/**
 * The input of a typed answer. The wizard keeps the value: it gets each change as the input's
 * own event, and Enter released in a number.
 */
@Component({
  selector: 'question-text-input',
  template: `
    @switch (kind()) {
      @case ('string') {
        <ion-textarea
          class="answer-text"
          fill="outline"
          [rows]="3"
          [placeholder]="placeholder()"
          [value]="value()"
          (ionInput)="changed.emit($event)"
        ></ion-textarea>
      }
      @case ('number') {
        <ion-input
          class="answer-number"
          type="number"
          fill="outline"
          [placeholder]="placeholder()"
          [value]="value()"
          (ionInput)="changed.emit($event)"
          (keyup.enter)="enter.emit()"
        ></ion-input>
      }
      @case ('email') {
        <ion-input
          class="answer-email"
          type="email"
          inputmode="email"
          fill="outline"
          [placeholder]="placeholder()"
          [value]="value()"
          (ionInput)="changed.emit($event)"
        ></ion-input>
      }
      @case ('signer') {
        <ion-input
          class="answer-signer"
          fill="outline"
          [placeholder]="placeholder()"
          [value]="value()"
          (ionInput)="changed.emit($event)"
        ></ion-input>
      }
    }
  `,
  host: { class: 'question-text-input' },
  imports: [IonInput, IonTextarea],
})
export class QuestionTextInput {
  readonly kind = input.required<TextAnswerKind>();
  readonly value = input('');
  /** Shown while the input is empty; none when not given. */
  readonly placeholder = input<string>();
  readonly changed = output<Event>();
  readonly enter = output<void>();
}
