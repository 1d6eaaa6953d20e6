import { Component } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AppPlatform } from '../../platform/app-platform';
import { NavStack } from '../../platform/nav-stack';
import { AndroidPermission, RuntimePermissions } from '../../platform/permissions';
import { DatabaseProvider } from '../../providers/database';
import { Events } from '../../providers/events';
import { GuestAccess } from '../../providers/guest-access';
import { NativeTransition } from '../../providers/native-transition';
import { SyncService } from '../../providers/sync';
import { TapGuard } from '../taps/tap-guard';
import { ResidueTimePage } from '../residue-time/residue-time';
import { HOME_TAB, TabTaps } from '../tabs/tab-taps';

/** The home tab: the logo and the entries to missions, sync, residue time and guest access. */
@Component({
  selector: 'page-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  imports: [IonContent, IonButton, TranslatePipe],
})
export class HomePage {
  static readonly className = 'HomePage';

  /** A screen being opened from here: a second tap opens no second one. */
  private readonly opening = new TapGuard();

  constructor(
    private readonly sync: SyncService,
    private readonly events: Events,
    private readonly nativeTransition: NativeTransition,
    private readonly guestAccess: GuestAccess,
    private readonly androidPermissions: RuntimePermissions,
    private readonly database: DatabaseProvider,
    private readonly navCtrl: NavStack,
    private readonly platform: AppPlatform,
    private readonly tabTaps: TabTaps,
  ) {}

  /** Each time the screen is about to be shown: location permission on Android, else a fresh last position. */
  async ionViewWillEnter(): Promise<void> {
    if (this.platform.isAndroid()) {
      this.androidPermissions
        .requestPermissions([
          AndroidPermission.ACCESS_COARSE_LOCATION,
          AndroidPermission.ACCESS_FINE_LOCATION,
        ])
        .catch((error) => console.warn('Location permission not asked', error));
      return;
    }
    try {
      const position = await this.sync.getLocation();
      if (position) await this.database.setLocation(position);
    } catch (error) {
      console.warn('Last position not refreshed', error);
    }
  }

  /**
   * Not on a tap that the home tab does not take (`TabTaps`): the second tap of a double tap on
   * this entry still reaches it once the missions tab is shown.
   */
  goToMissions(): void {
    if (!this.tabTaps.takesTap(HOME_TAB)) return;
    this.events.publish('tab:change', 1);
  }

  synchronize(): void {
    this.sync.sync().catch((error) => console.error('Sync from the home screen failed', error));
  }

  residueTime(): void {
    this.opening
      .run(() => {
        this.nativeTransition.pageTransition('left', 300);
        return this.navCtrl.push(ResidueTimePage);
      })
      .catch((error) => console.error('The residue time was not opened', error));
  }

  /** Guest mode from the home tab: the guest mission screen opens on this tab's stack. */
  guestLogin(): void {
    this.guestAccess.scan(this.navCtrl);
  }
}
