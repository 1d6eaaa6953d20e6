import { Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** The picture of a code question, which starts the scanner, and the line counting its scans. */
@Component({
  selector: 'question-code-scan',
  template: `
    <img
      class="question-icon code-icon"
      [src]="kind() === 'qrcode' ? 'assets/icon/qrcode.svg' : 'assets/icon/barcode.svg'"
      alt=""
      role="button"
      [attr.aria-label]="(kind() === 'qrcode' ? 'Missions.qrcode' : 'Missions.barcode') | translate"
      (click)="scan.emit()"
    />
    <p class="scan-count">
      {{ leadKey() | translate }} {{ count() }}
      {{ (kind() === 'qrcode' ? 'General.qrCorde' : 'General.barCodeText') | translate }}
    </p>
  `,
  host: { class: 'question-code-scan' },
  imports: [TranslatePipe],
})
export class QuestionCodeScan {
  readonly kind = input.required<'qrcode' | 'barcode'>();
  readonly count = input(0);
  /** The text before the count. */
  readonly leadKey = input.required<string>();
  readonly scan = output<void>();
}
