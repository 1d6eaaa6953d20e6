import type { Subscription } from 'rxjs';
import { EventCodes } from '../../app/event-codes';
import { Coords } from '../../app/models';
import { POSITION_OPTIONS, deviceEvent, trackerSettings } from '../sync-constants';
import { ServerEventHandlers } from './server-events';

/** The current position, the periodic position event and the background tracking of guest mode. */
export abstract class PositionTracking extends ServerEventHandlers {
  /** Counts the ends asked for, so that a start whose checks were overtaken by one gives up. */
  private trackingEnds = 0;
  /** The tracker's configure, start and stop calls, in the order asked for. */
  private trackerCalls: Promise<void> = Promise.resolve();

  async getLocation(): Promise<Coords | null> {
    try {
      const fix = await this.geolocation.getCurrentPosition({ ...POSITION_OPTIONS });
      return new Coords(fix.latitude, fix.longitude, fix.speed ?? 0);
    } catch (error) {
      console.warn('No position', error);
      return null;
    }
  }

  async scheduledTrack(): Promise<void> {
    console.log('Started scheduledTrack process.');
    const event = deviceEvent(EventCodes.TRACK_TRACE, '', Date.now());
    const coords = (await this.getLocation()) ?? Coords.empty();
    event.latitude = coords.latitude;
    event.longitude = coords.longitude;
    event.speed = coords.speed;
    await this.database.saveEvent(event);
  }

  async startTracking(): Promise<void> {
    console.log('Starting tracking service');
    // An end asked for while the settings are read wins: the start that began before it gives up.
    const ends = this.trackingEnds;
    if (!this.trackSubscription && !(await this.database.getDeviceSettings())) {
      const missionIds = await this.database.getGuestMissionIds();
      if (Array.isArray(missionIds) && missionIds.length > 0 && ends === this.trackingEnds) {
        void this.startTrackingBG();
        console.log('Started tracking service');
      }
    }
    console.log('End - Starting tracking service');
  }

  async endTracking(): Promise<void> {
    console.log('Stopping tracking service');
    this.trackingEnds++;
    if (this.trackSubscription) {
      await this.endTrackingBG();
      console.log('Stopped tracking service');
    }
    console.log('End - Stopping tracking service');
  }

  async startTrackingBG(): Promise<void> {
    if (this.trackSubscription) return;
    // Taken before the first wait, so that a second start in the meantime finds tracking running.
    const subscription = this.backgroundGeolocation
      .reports()
      // Where the phone is stays out of the console: only that a position came.
      .subscribe(() => console.log('Received position'));
    subscription.add(
      this.backgroundGeolocation
        .errors()
        .subscribe((error) => console.error('Background tracking error', JSON.stringify(error))),
    );
    this.trackSubscription = subscription;
    const wanted = () => this.trackSubscription === subscription;
    try {
      const guestDeviceId = await this.database.getGuestDeviceId<string | number>();
      // Without the guest device id every post would go to an address that names no device.
      if (
        guestDeviceId === null ||
        guestDeviceId === undefined ||
        String(guestDeviceId).trim() === ''
      ) {
        console.warn('Tracking not started: no guest device id');
        this.dropTrackSubscription(subscription);
        return;
      }
      const settings = trackerSettings(
        guestDeviceId,
        this.language.istant('General.TrackingMission'),
        this.language.istant('General.Enabled'),
      );
      // The tracker's calls run one after another, so that a stop asked for while the settings
      // were read comes after this start and not before it; an end that came meanwhile skips it.
      await this.onTracker(async () => {
        if (!wanted()) return;
        await this.backgroundGeolocation.configure(settings);
        if (wanted()) await this.backgroundGeolocation.start();
      });
    } catch (error) {
      console.error('Tracking not started', error);
      this.dropTrackSubscription(subscription);
    }
  }

  async endTrackingBG(): Promise<void> {
    const subscription = this.trackSubscription;
    if (subscription) this.dropTrackSubscription(subscription);
    try {
      await this.onTracker(() => this.backgroundGeolocation.stop());
    } catch (error) {
      console.error('Tracking not stopped', error);
    }
  }

  /** Runs a call of the tracker after those asked for before it, whatever their outcome. */
  private onTracker(call: () => Promise<void>): Promise<void> {
    const next = this.trackerCalls.then(call, call);
    this.trackerCalls = next.catch(() => undefined);
    return next;
  }

  private dropTrackSubscription(subscription: Subscription): void {
    subscription.unsubscribe();
    if (this.trackSubscription === subscription) this.trackSubscription = undefined;
  }
}
