/*
 * Shows each entry of `photos` as an image by putting the JPEG data prefix before it, and reports
 * a tap on an entry's icon by its index. The list is not changed here, so the parent has to drop
 * the entry.
 */
import { Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { JPEG_DATA_PREFIX } from '../popover-img/popover-img';

addIcons({ 'close-circle': closeCircle });

/** The photos or pages of a question, a quarter of the width each, with a remove icon. */
@Component({
  selector: 'question-thumbnails',
  template: `
    <div class="thumbnails">
      @for (photo of photos(); track $index) {
        <div class="thumbnail">
          <img [src]="prefix + photo" alt="" />
          <ion-icon
            class="remove-photo"
            name="close-circle"
            role="button"
            [attr.aria-label]="'Question.removePhoto' | translate"
            (click)="remove.emit($index)"
          ></ion-icon>
        </div>
      }
    </div>
  `,
  imports: [IonIcon, TranslatePipe],
})
export class QuestionThumbnails {
  readonly photos = input<readonly string[]>([]);
  /**
   * The index in `photos`: with three photos, the icon of the last one emits 2.
   */
  readonly remove = output<number>();
  readonly prefix = JPEG_DATA_PREFIX;
}
