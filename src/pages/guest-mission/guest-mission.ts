import { Component, OnInit, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, chevronBack, chevronForward, unlinkOutline } from 'ionicons/icons';
import { AppPlatform } from '../../platform/app-platform';
import { LocationState } from '../../platform/location-state';
import { NavStack } from '../../platform/nav-stack';
import { NavigationApp } from '../../platform/navigation-app';
import { PageNames } from '../../platform/navigation';
import { AndroidPermission, RuntimePermissions } from '../../platform/permissions';
import { ScreenOverlays } from '../../platform/screen-overlays';
import { CustomAlert } from '../../providers/custom-alert';
import { GuestAccess } from '../../providers/guest-access';
import {
  canRelease,
  firstWorkableStop,
  guestDestination,
  initLabels,
  offeredEvents,
  quickEventRecord,
  readGuestData,
  withAnomalyQuestion,
  type GuestAddress,
  type GuestEventType,
  type GuestMissionData,
  type GuestPosition,
  type GuestResponse,
  type GuestStop,
} from '../../providers/guest-mission-data';
import { LanguageService } from '../../providers/language';
import { SyncService } from '../../providers/sync';
import { TapGuard } from '../taps/tap-guard';
import { Toaster } from '../../providers/toaster';
import { GuestPopover, type GuestPopoverResult } from '../guest-popover/guest-popover';
import { Slides } from '../slides/slides';

addIcons({
  'arrow-back': arrowBack,
  'chevron-back': chevronBack,
  'chevron-forward': chevronForward,
  'unlink-outline': unlinkOutline,
});

function emptyData(): GuestMissionData {
  return {
    mission: {},
    stops: [],
    config: { mainEvents: [], anomalyEvents: [], buttonEvents: [] },
  };
}

/**
 * A mission of the guest back end, opened by reading its QR code: the mission, one slide per
 * stop with the quick events it offers, the release of the mission and the navigation app.
 * Every post's reply replaces all it shows; nothing of it is stored on the phone.
 */
@Component({
  selector: 'guest-mission',
  templateUrl: './guest-mission.html',
  styleUrl: './guest-mission.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
    Slides,
  ],
})
export class GuestMissionPage implements OnInit {
  static readonly className = PageNames.GuestMissionPage;

  // Navigation parameters: the scan's reply and the uuid it was sent with.
  data?: unknown;
  uuid?: string;

  readonly shown = signal<GuestMissionData>(emptyData());
  readonly slide = signal(0);
  /** Icons of the quick events as data addresses, by name. */
  readonly icons = signal<Record<string, string>>({});
  /** Completes when the icons are in (or could not be had). */
  iconsLoaded?: Promise<void>;

  /**
   * One action of the screen at a time: an event row or the release runs until its post ends,
   * the navigation row until the navigation app is launched, the back arrow until the screen
   * has gone. A tap meanwhile does nothing.
   */
  private readonly taps = new TapGuard();

  constructor(
    private readonly sync: SyncService,
    private readonly guestAccess: GuestAccess,
    private readonly toaster: Toaster,
    private readonly language: LanguageService,
    private readonly navCtrl: NavStack,
    private readonly overlays: ScreenOverlays,
    private readonly platform: AppPlatform,
    private readonly locationState: LocationState,
    private readonly androidPermissions: RuntimePermissions,
    private readonly navigationApp: NavigationApp,
  ) {}

  ngOnInit(): void {
    this.show(readGuestData(this.data) ?? emptyData());
    this.iconsLoaded = this.getIcons();
  }

  ionViewDidEnter(): void {
    this.scrollToFirstStop();
  }

  /** A plain return to the screen below. */
  back(): void {
    this.taps.run(() => this.navCtrl.pop()).catch((error) => console.error('Not gone back', error));
  }

  prevSlide(): void {
    this.slide.update((at) => Math.max(0, at - 1));
  }

  nextSlide(): void {
    this.slide.update((at) => Math.min(this.shown().stops.length - 1, at + 1));
  }

  /** To the first ready or arrived stop, unless that is the first one or there is none. */
  scrollToFirstStop(): void {
    const at = firstWorkableStop(this.shown());
    if (at > 0) this.slide.set(at);
  }

  /** The icons of the configured quick events, from the company server, once. */
  async getIcons(): Promise<void> {
    const { mainEvents, anomalyEvents, buttonEvents } = this.shown().config;
    const names = [...mainEvents, ...anomalyEvents, ...buttonEvents].map((type) => type.icon ?? '');
    try {
      const icons = await this.sync.services.getIcons(names);
      const byName: Record<string, string> = {};
      for (const icon of icons) {
        if (icon.name) byName[icon.name] = `data:${icon.mime};base64,${icon.data}`;
      }
      this.icons.set(byName);
    } catch (error) {
      console.error('Quick event icons not loaded', error);
    }
  }

  initLabels(): void {
    initLabels(this.shown(), this.language.getLanguage());
  }

  initEvents(stop: GuestStop): GuestEventType[] {
    return offeredEvents(stop, this.shown().config, this.language.getLanguage());
  }

  // ---------------------------------------------------------------------------------------------
  // Quick events

  /** A tap on an offered event: the position gate, the questions, then the post. */
  async openEventModal(stop: GuestStop, type: GuestEventType): Promise<void> {
    await this.taps.run(() => this.eventFlow(stop, type));
  }

  private async eventFlow(stop: GuestStop, type: GuestEventType): Promise<void> {
    try {
      const position = await this.getLocation();
      if (!position) return;
      withAnomalyQuestion(type);
      if (!Array.isArray(type.questions) || type.questions.length === 0) {
        return await this.saveEvent(stop, type, position);
      }
      const closed = await this.overlays.modal<GuestPopoverResult>(GuestPopover, {
        stop,
        event: type,
      });
      if (!closed || !Array.isArray(closed.responses)) return;
      await this.saveEvent(stop, type, position, closed.responses);
    } catch (error) {
      console.error('The quick event failed', error);
      await this.toaster.hideLoading();
    }
  }

  /**
   * The position gate: the location service must be on (on every platform), then a fresh fix;
   * no stored position stands in for it.
   */
  async getLocation(): Promise<GuestPosition | null> {
    const available = await this.locationState.isLocationAvailable().catch(() => false);
    if (!available) {
      if (this.platform.isAndroid()) {
        await this.androidPermissions
          .requestPermissions([
            AndroidPermission.ACCESS_COARSE_LOCATION,
            AndroidPermission.ACCESS_FINE_LOCATION,
          ])
          .catch((error) => console.warn('Location permissions not asked', error));
      }
      this.locationAlert('General.locationEnableText');
      return null;
    }
    await this.toaster.showLoading(this.language.istant('General.waitingGPS'));
    let fix: GuestPosition | null = null;
    try {
      const coords = await this.sync.getLocation();
      if (coords) {
        fix = {
          latitude: coords.latitude ?? 0,
          longitude: coords.longitude ?? 0,
          speed: coords.speed ?? 0,
        };
      }
    } finally {
      await this.toaster.hideLoading();
    }
    if (!fix) this.locationAlert('General.locationError');
    return fix;
  }

  /** Posts the quick event; a post the back end did not take leaves the screen as it was. */
  async saveEvent(
    stop: GuestStop,
    type: GuestEventType,
    position: GuestPosition,
    responses?: GuestResponse[],
  ): Promise<void> {
    const record = quickEventRecord(stop, type, position, responses, new Date());
    void this.toaster.showLoading(this.language.istant('Guest.savingEvent'));
    const reply = await this.guestAccess.sendQuickEvent(this.shown(), record);
    await this.toaster.hideLoading();
    if (!reply) return this.toast('Guest.eventNotSaved');
    this.toast('General.event_saved');
    this.show(reply);
    this.scrollToFirstStop();
  }

  // ---------------------------------------------------------------------------------------------
  // Release

  canRelease(): boolean {
    return canRelease(this.shown().mission);
  }

  /** The release, once the driver confirms it. */
  freeMisssionAssociation(): void {
    void this.taps.run(async () => {
      if (await this.confirmRelease()) await this.release();
    });
  }

  /** Whether the driver confirmed; an alert closed any other way is no confirmation. */
  private confirmRelease(): Promise<boolean> {
    const text = (key: string) => this.language.istant(key);
    return new Promise((answer) => {
      const alert = CustomAlert.confirm(
        text('Guest.freeAssociation'),
        text('Guest.freeAssociationMsg'),
        text('General.ok'),
        text('General.abort'),
        () => answer(true),
        () => answer(false),
      );
      if (!alert) answer(false);
      else void alert.closed.then(() => answer(false));
    });
  }

  private async release(): Promise<void> {
    try {
      void this.toaster.showLoading(this.language.istant('Guest.releasing'));
      const reply = await this.guestAccess.releaseMission(this.shown());
      await this.toaster.hideLoading();
      if (!reply) return this.toast('Guest.releaseFailed');
      this.toast('Guest.freeAssociationOk');
      this.show(reply);
      this.scrollToFirstStop();
    } catch (error) {
      console.error('The release failed', error);
      await this.toaster.hideLoading();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Navigation app

  /** On the phone only: the navigation app towards the stop. */
  openNavigator(address: GuestAddress | null | undefined): void {
    if (!this.platform.isNative()) return;
    void this.taps.run(() =>
      this.navigationApp.navigate(guestDestination(address)).then(
        () => console.log('Navigation app launched'),
        (error) => console.error('Navigation app not launched', error),
      ),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // What the template shows

  /** The mission's description, one part per line. */
  descriptionLines(): string[] {
    const description = this.shown().mission.description;
    return description ? description.split('||') : [];
  }

  /** Postal code and town, then province and country, as one line. */
  placeLine(address: GuestAddress | null | undefined): string {
    const town = [address?.postalcode, address?.town].filter(Boolean).join(' ');
    return [town, address?.province, address?.country].filter(Boolean).join(', ');
  }

  iconOf(type: GuestEventType): string | undefined {
    return type.icon ? this.icons()[type.icon] : undefined;
  }

  private show(data: GuestMissionData): void {
    initLabels(data, this.language.getLanguage());
    // A new object each time, so that the screen draws the reply.
    this.shown.set({ ...data });
    this.slide.update((at) => Math.min(at, Math.max(0, data.stops.length - 1)));
  }

  private locationAlert(messageKey: string): void {
    const text = (key: string) => this.language.istant(key);
    CustomAlert.showAlert(
      text('General.locationPermissionTitle'),
      text(messageKey),
      [],
      [{ text: text('Alert.okButton') }],
    );
  }

  private toast(key: string): void {
    this.toaster.shortToast(this.language.istant(key));
  }
}
