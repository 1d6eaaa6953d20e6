import { Component, OnInit, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import type { Mission } from '../../app/models';
import { AppPlatform } from '../../platform/app-platform';
import { CodeImages } from '../../platform/code-images';
import { NavStack } from '../../platform/nav-stack';
import { SwipeGesture, type SwipeEvent } from '../../platform/swipe-gesture';
import { SwipeDirection } from '../../providers/swipe-direction';

addIcons({ 'arrow-back-outline': arrowBackOutline });

/** A mission's bar-code value as a Code 128 bar code and as a QR code. */
@Component({
  selector: 'page-qr-code',
  templateUrl: './qr-code-view.html',
  styleUrl: './qr-code-view.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    TranslatePipe,
    SwipeGesture,
  ],
})
export class QrcodeViewPage implements OnInit {
  static readonly className = 'QrcodeViewPage';

  details?: Mission;
  docnr?: string | null;

  /** Image data addresses; empty when the mission has no value that the code can carry. */
  readonly barcode = signal('');
  readonly qrCode = signal('');

  constructor(
    private readonly codeImages: CodeImages,
    private readonly navCtrl: NavStack,
    private readonly platform: AppPlatform,
  ) {}

  /** The drawing begun when the screen was created. */
  drawn?: Promise<void>;

  ngOnInit(): void {
    this.drawn = this.start().catch((error) => console.error('Codes not drawn', error));
  }

  /** Each picture is made apart from the other, so each holds one code. */
  async start(): Promise<void> {
    const value = this.details?.barcode == null ? '' : String(this.details.barcode);
    this.barcode.set(await this.codeImages.code128(value));
    this.qrCode.set(await this.codeImages.qrCode(value));
  }

  /** Back without a slide. */
  back(): void {
    void this.navCtrl.pop();
  }

  onSwipe(swipe: SwipeEvent): void {
    if (
      String(swipe.direction) === String(SwipeDirection.DIRECTION_RIGHT) &&
      !this.platform.isIos()
    )
      this.back();
  }
}
