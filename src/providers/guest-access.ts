import { Inject, Injectable, InjectionToken } from '@angular/core';
import type { ScanResult } from '../platform/code-scanner';
import { DeviceInformation } from '../platform/device-info';
import type { NavStack, PageClass } from '../platform/nav-stack';
import { CustomQRScanner } from './custom-qr-scanner';
import {
  isInProgressHere,
  readGuestData,
  releaseRecord,
  sameGuestId,
  type GuestId,
  type GuestMissionData,
  type QuickEvent,
} from './guest-mission-data';
import { SyncService } from './sync';
import { Toaster } from './toaster';

/**
 * The guest mission screen, loaded when first opened: the guest mode stays out of the app's
 * start-up code, and this service names no screen class of its own.
 */
export const GUEST_MISSION_SCREEN = new InjectionToken<() => Promise<PageClass>>(
  'GuestMissionScreen',
);

/**
 * The guest mode: any phone, registered or not, reads a mission's QR code and works on it
 * against the guest back end. Besides opening the guest mission screen it keeps the two keys
 * that drive background tracking: `GUEST_DEVICE_ID` and the list `GUEST_MISSION_IDS` of the
 * guest missions in progress on this phone.
 */
@Injectable()
export class GuestAccess {
  /**
   * One guest entry at a time, from the tap to the screen shown (or the scan's end): a second
   * tap opens neither a second scanner nor a second screen, wherever the entry was tapped.
   */
  private entering = false;

  constructor(
    private readonly qrScanner: CustomQRScanner,
    private readonly sync: SyncService,
    private readonly toaster: Toaster,
    private readonly device: DeviceInformation,
    @Inject(GUEST_MISSION_SCREEN) private readonly missionScreen: () => Promise<PageClass>,
  ) {}

  /** Reads a code and opens its mission on `navCtrl`; returns at once. */
  scan(navCtrl: NavStack): void {
    if (this.entering) return;
    this.entering = true;
    void this.scanAndOpen(navCtrl).finally(() => (this.entering = false));
  }

  /** Completes once the screen is shown, or the scan has ended without one. */
  private scanAndOpen(navCtrl: NavStack): Promise<void> {
    return new Promise((done) => {
      this.qrScanner.scan(
        (result) => {
          this.openScanned(navCtrl, result)
            .catch((error) => console.error('The guest mission was not opened', error))
            .finally(done);
        },
        // The scanner has said why; nothing is shown.
        () => done(),
      );
    });
  }

  private async openScanned(navCtrl: NavStack, result: ScanResult): Promise<void> {
    if (result.cancelled) {
      this.toaster.shortToast(await this.sync.translate('General.scan_canceled'));
      return;
    }
    const uuid = await this.device.getUuid();
    // No reply: the scan has shown why already.
    const data = readGuestData(await this.sync.services.scanQr(result.text, uuid));
    if (!data) return;
    await this.forgetUnlessInProgress(data, uuid);
    const page = await this.missionScreen();
    await navCtrl.push(page, { data, uuid });
  }

  /**
   * Posts a quick event of the mission shown. The guest device id is kept first (the tracker
   * posts under it); the mission joins the missions in progress only once the back end has
   * taken the event, and only while the reply shows it open and this phone's. Null when the
   * back end did not take it: nothing after the post is touched then.
   */
  async sendQuickEvent(
    data: GuestMissionData,
    event: QuickEvent,
  ): Promise<GuestMissionData | null> {
    await this.quietly(
      this.sync.database.setGuestDeviceId(data.deviceId),
      'Guest device id not kept',
    );
    const reply = readGuestData(await this.sync.services.sendQuickEvent(event, data.deviceId));
    if (!reply) return null;
    const phoneIds = [data.deviceId, await this.uuid()];
    await this.quietly(
      this.keepInProgress(reply.mission.missionId, isInProgressHere(reply, phoneIds)),
      'Guest missions not kept',
    );
    return reply;
  }

  /** Makes the mission free for another device; null when the back end did not take it. */
  async releaseMission(data: GuestMissionData): Promise<GuestMissionData | null> {
    const missionId = data.mission.missionId;
    const record = releaseRecord(data.mission, new Date());
    const reply = readGuestData(await this.sync.services.sendQuickEvent(record, data.deviceId));
    if (!reply) return null;
    await this.quietly(this.keepInProgress(missionId, false), 'Guest missions not kept');
    return reply;
  }

  /** A scan that shows a kept mission ended, or taken by another device, lets it go. */
  private async forgetUnlessInProgress(data: GuestMissionData, uuid: string): Promise<void> {
    if (isInProgressHere(data, [uuid])) return;
    const missionId = data.mission.missionId;
    const kept = await this.sync.database.getGuestMissionIds().catch(() => null);
    if (!Array.isArray(kept) || !kept.some((id) => sameGuestId(id, missionId))) return;
    await this.quietly(this.keepInProgress(missionId, false), 'Guest missions not kept');
  }

  /**
   * Adds the mission to the missions in progress, and starts tracking (which does nothing when
   * it runs or the phone is registered); or takes it out, and ends tracking once none remains.
   */
  private async keepInProgress(
    missionId: GuestId | null | undefined,
    inProgress: boolean,
  ): Promise<void> {
    const stored = await this.sync.database.getGuestMissionIds();
    let next: unknown[] = Array.isArray(stored) ? stored : [];
    const listed = next.some((id) => sameGuestId(id, missionId));
    const known = missionId !== null && missionId !== undefined && missionId !== '';
    if (inProgress && !listed && known) next = [...next, missionId];
    if (!inProgress) next = next.filter((id) => !sameGuestId(id, missionId));
    await this.sync.database.setGuestMissionIds(next);
    if (next.length === 0) await this.sync.endTracking();
    else if (inProgress) await this.sync.startTracking();
  }

  /** The phone's uuid; null when the device information cannot tell it. */
  private async uuid(): Promise<string | null> {
    return this.device.getUuid().catch((error) => {
      console.error('Device uuid not read', error);
      return null;
    });
  }

  private async quietly(step: Promise<unknown>, what: string): Promise<void> {
    await step.catch((error) => console.error(what, error));
  }
}
