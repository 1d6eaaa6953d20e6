import { Component, ViewEncapsulation, inject, input, output } from '@angular/core';
import { IonButton, IonButtons, IonDatetime, IonItem, IonLabel, IonPopover } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { DEFAULT_LOCALE } from '../../app/constants';
import { SHIPPED_LANGUAGES } from '../../providers/language';

let nextTrigger = 0;

/**
 * The picker's month and day names in the language of the app's texts: a language without a
 * translation file of its own shows the default one's texts, so its calendar does too.
 */
function pickerLocale(language: string | null | undefined): string {
  const code = language?.toLowerCase();
  return code && SHIPPED_LANGUAGES.includes(code) ? code : DEFAULT_LOCALE.toLowerCase();
}

/**
 * The line of a date answer, which opens a date and time picker (24-hour clock, the app's
 * language, weeks from Monday). The wizard keeps the value and tells what the line shows; it gets
 * each choice of the picker, and Enter released on the line. A picker that takes every change
 * still has a button that closes it: on a small screen it covers the whole wizard, where a tap
 * would close it.
 */
@Component({
  selector: 'question-date-input',
  template: `
    <ion-item
      class="answer-date"
      button
      [detail]="false"
      [id]="triggerId"
      (keyup.enter)="enter.emit()"
    >
      <ion-label [class.placeholder]="!shown()">{{ shown() || placeholder() }}</ion-label>
    </ion-item>
    <ion-popover
      #picker
      class="question-date-picker"
      [trigger]="triggerId"
      [keepContentsMounted]="true"
    >
      <ng-template>
        <ion-datetime
          #datetime
          presentation="date-time"
          size="cover"
          hourCycle="h23"
          [locale]="locale"
          [firstDayOfWeek]="1"
          [value]="value()"
          (ionChange)="chosen.emit($event.detail.value)"
        >
          <span slot="time-label">{{ 'Question.time' | translate }}</span>
          <!-- Buttons of its own in the picker's place for them: Ionic's are too small to hit. -->
          @if (confirmButtons()) {
            <ion-buttons slot="buttons" class="date-picker-buttons">
              <ion-button class="date-picker-cancel" fill="clear" (click)="datetime.cancel(true)">{{
                'General.cancel' | translate
              }}</ion-button>
              <ion-button class="date-picker-confirm" fill="clear" (click)="datetime.confirm(true)">{{
                'General.ok' | translate
              }}</ion-button>
            </ion-buttons>
          }
        </ion-datetime>
        <!-- Outside the picker: buttons of its own would hold back each change until confirmed. -->
        @if (!confirmButtons()) {
          <div class="date-picker-buttons">
            <ion-button
              class="date-picker-close"
              fill="clear"
              (click)="picker.dismiss(undefined, undefined, false)"
              >{{ 'General.ok' | translate }}</ion-button
            >
          </div>
        }
      </ng-template>
    </ion-popover>
  `,
  styleUrl: './question-date-input.scss',
  // The picker's popover is moved out of this element as it opens.
  encapsulation: ViewEncapsulation.None,
  host: { class: 'question-date-input' },
  imports: [IonItem, IonLabel, IonPopover, IonDatetime, IonButton, IonButtons, TranslatePipe],
})
export class QuestionDateInput {
  /** What the line shows: the chosen date as the wizard writes it. */
  readonly shown = input('');
  /** Shown, greyed, while no date is chosen. */
  readonly placeholder = input('');
  /** The picker's date (ISO); none opens it at the present time. */
  readonly value = input<string>();
  /** The picker takes a date only on its OK button; without, on every change. */
  readonly confirmButtons = input(false);
  readonly chosen = output<string | string[] | null | undefined>();
  readonly enter = output<void>();

  /** Each line opens its own picker, also with several date questions on screen at once. */
  readonly triggerId = `question-date-${nextTrigger++}`;

  readonly locale = pickerLocale(inject(TranslateService).getCurrentLang());
}
