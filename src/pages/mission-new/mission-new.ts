import { Component, signal, ViewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import type { Mission } from '../../app/models';
import { CustomAlert } from '../../providers/custom-alert';
import { CustomQRScanner } from '../../providers/custom-qr-scanner';
import { DatabaseProvider } from '../../providers/database';
import { Events } from '../../providers/events';
import { NativeTransition } from '../../providers/native-transition';
import { Services } from '../../providers/services';
import { SyncService } from '../../providers/sync';
import { MISSION_LIST_TOPICS, MISSIONS_TAB } from '../../providers/sync-constants';
import { Toaster } from '../../providers/toaster';
import { dateLabel, missionStatusLabel } from '../directives/day-list';
import { MissionCard } from '../directives/mission-card/mission-card';
import { TapGuard } from '../taps/tap-guard';

addIcons({ 'arrow-back-outline': arrowBackOutline });

const SCROLL_AFTER_SEARCH_MS = 500;

/**
 * The search of a mission on the company server by its document number or bar code, typed or
 * scanned, and its association with this device: once the server has taken it, a sync brings
 * it to the phone and the lists reload.
 */
@Component({
  selector: 'page-mission-new',
  templateUrl: './mission-new.html',
  styleUrl: './mission-new.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonItem,
    IonLabel,
    IonInput,
    TranslatePipe,
    MissionCard,
  ],
})
export class MissionNewPage {
  static readonly className = 'MissionNewPage';

  /** The search text, as typed or scanned. */
  readonly txtMissionId = signal('');
  /** The missions of the last search, in the server's order. */
  readonly missionFound = signal<Mission[]>([]);
  @ViewChild(IonContent) content?: IonContent;

  private searching = false;
  /** From the tap on a card to the end of its association: further taps do nothing. */
  private associating = false;
  private readonly scanning = new TapGuard();

  constructor(
    private readonly services: Services,
    private readonly sync: SyncService,
    private readonly database: DatabaseProvider,
    private readonly events: Events,
    private readonly toaster: Toaster,
    private readonly scanner: CustomQRScanner,
    private readonly nativeTransition: NativeTransition,
  ) {}

  onInput(value: string | null | undefined): void {
    this.txtMissionId.set(value ?? '');
  }

  /** Searches the server; the cards of an earlier search give way to the new result. */
  async findMission(): Promise<void> {
    const text = this.txtMissionId();
    if (text === '') {
      this.toaster.translateAndShortToast('Missions.fillSearchField');
      return;
    }
    if (this.searching) return;
    this.searching = true;
    try {
      await this.toaster.showLoading('');
      const deviceId = await this.deviceId();
      const found =
        deviceId == null ? [] : await this.services.getMissionsFromScan(deviceId, text.trim());
      this.missionFound.set(found);
      if (found.length === 0) this.toaster.translateAndShortToast('Missions.findMissionEmpty');
      this.scrollToBottom();
    } catch (error) {
      console.error('The mission search failed', error);
      this.missionFound.set([]);
      this.toaster.translateAndShortToast('Missions.findMissionEmpty');
    } finally {
      await this.toaster.hideLoading();
      this.searching = false;
    }
  }

  /**
   * Reads a code into the field; the driver then starts the search. A cancelled scan empties it.
   * A second tap while the scanner is open opens no second one over it.
   */
  scan(): void {
    void this.scanning.run(
      () =>
        new Promise<void>((done) =>
          this.scanner.scan(
            (result) => {
              this.txtMissionId.set(result.text ?? '');
              done();
            },
            () => {
              void this.showError();
              done();
            },
          ),
        ),
    );
  }

  /**
   * Asks for confirmation, then has the server assign the mission to this device. Only "Ok" goes
   * on with the tap; a confirmation that is cancelled, closed otherwise or never shown lets the
   * card be tapped again.
   */
  async associateMission(mission: Mission): Promise<void> {
    if (this.associating) return;
    this.associating = true;
    let confirmed = false;
    let released = false;
    // Once per tap: a late close of this confirmation must not free the next tap's.
    const release = () => {
      if (confirmed || released) return;
      released = true;
      this.associating = false;
    };
    try {
      const title = await this.sync.translate('Missions.associateMission');
      const question = await this.sync.translate('Missions.associateMissionQuestion');
      const confirmation = CustomAlert.confirmAlert(
        title,
        `${question}\n Nr. ${mission.missionid}`,
        () => {
          confirmed = true;
          void this.associate(mission);
        },
        release,
      );
      if (!confirmation) throw new Error('no alert to confirm with');
      confirmation.shown.catch((error) => {
        console.error('The confirmation of the association was not shown', error);
        release();
      });
      void confirmation.closed.then(release);
    } catch (error) {
      console.error(`Mission ${mission.missionid}: the association was not asked`, error);
      release();
    }
  }

  private async associate(mission: Mission): Promise<void> {
    try {
      await this.toaster.showLoading('');
      const settings = this.sync.deviceSettings ?? (await this.database.getDeviceSettings());
      const deviceId = settings?.deviceId;
      // The plate held since the start; none at all goes as the text "null".
      const associated =
        deviceId != null &&
        mission.missionid != null &&
        (await this.services.associateMission(mission.missionid, settings?.defaultPlate, deviceId));
      if (!associated) {
        await this.showError();
        return;
      }
      const done = await this.sync.translate('Missions.associatedMission');
      const message = await this.sync.translate('Missions.associatedMissionMessage');
      CustomAlert.messageAlert(done, message);
      await this.syncAssociated();
      for (const topic of MISSION_LIST_TOPICS) this.events.publish(topic);
      this.back();
    } catch (error) {
      console.error(`Mission ${mission.missionid} not associated`, error);
      await this.showError();
    } finally {
      await this.toaster.hideLoading();
      this.associating = false;
    }
  }

  /**
   * The server has the mission on this device whatever the sync does: a sync that fails leaves
   * it for the next one, and the driver goes back to the lists with what the phone holds.
   */
  private async syncAssociated(): Promise<void> {
    try {
      await this.sync.sync();
    } catch (error) {
      // The sync told the driver: the association stands and the screen goes on.
      console.error('The sync after the association failed', error);
    }
  }

  /** Back to the missions tab: selecting the shown tab returns it to its first screen. */
  back(): void {
    this.nativeTransition.pageTransition('right', 300);
    this.events.publish('tab:change', MISSIONS_TAB);
  }

  /** A card's status label: the translation key of the mission status. */
  getStatus(status: unknown): string {
    return missionStatusLabel(status);
  }

  /** A card's start date, as local "DD/MM/YYYY". */
  getDateFormated(time: number | string | null | undefined): string {
    return dateLabel(time);
  }

  scrollToBottom(): void {
    setTimeout(() => void this.content?.scrollToBottom(0), SCROLL_AFTER_SEARCH_MS);
  }

  private async deviceId(): Promise<number | null | undefined> {
    return (
      this.sync.deviceSettings?.deviceId ?? (await this.database.getDeviceSettings())?.deviceId
    );
  }

  private async showError(): Promise<void> {
    CustomAlert.messageAlert(
      await this.sync.translate('Missions.error'),
      await this.sync.translate('Missions.serverError'),
    );
  }
}
