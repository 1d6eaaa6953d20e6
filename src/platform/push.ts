import { Capacitor } from '@capacitor/core';
import {
  PushNotifications,
  type ActionPerformed,
  type PushNotificationSchema,
  type RegistrationError,
  type Token,
} from '@capacitor/push-notifications';
import { NEVER, Subject, type Observable } from 'rxjs';
import { hasNativeBridge } from './app-platform';

export interface PushOptions {
  android: { vibrate: boolean; forceShow: boolean };
  ios: { alert: boolean; badge: boolean };
}

export interface PushRegistration {
  registrationId: string;
}

/** A push notification: its text, the office's payload and the two flags of the push service. */
export interface PushNotification {
  message?: string;
  additionalData: {
    message?: string;
    messageId?: unknown;
    missionId?: unknown;
    /** It arrived while the app was in the foreground. */
    foreground?: boolean;
    /** The app was started from it. */
    coldstart?: boolean;
    [key: string]: unknown;
  };
}

export interface PushEvents {
  registration: Observable<PushRegistration>;
  notification: Observable<PushNotification>;
  error: Observable<unknown>;
}

/** Push notifications (`@capacitor/push-notifications` on the phone; none off it). */
export abstract class PushChannel {
  abstract init(options: PushOptions): PushEvents;
}

type PushApi = Pick<
  typeof PushNotifications,
  'requestPermissions' | 'register' | 'addListener' | 'createChannel'
>;

/** The Android notification channel of the office's messages. */
export const PUSH_CHANNEL_ID = 'movra-messages';

/**
 * A notification as the app reads it. The text is the notification's body; a tapped notification
 * on Android carries only its data, so the payload's `message` stands in then.
 */
export function toPushNotification(
  schema: PushNotificationSchema,
  flags: { foreground: boolean; coldstart: boolean },
): PushNotification {
  const data: Record<string, unknown> =
    schema.data && typeof schema.data === 'object' ? { ...schema.data } : {};
  const payloadText = typeof data['message'] === 'string' ? data['message'] : undefined;
  const message = schema.body ?? payloadText;
  return { ...(message === undefined ? {} : { message }), additionalData: { ...data, ...flags } };
}

/**
 * The phone's push service. Its listeners are attached once, at the first `init`, before the
 * phone registers, so that neither the registration nor the notification that started the app is
 * missed; every `init` asks for the permission and registers again, and all of them share the
 * one set of streams.
 *
 * The options: on Android, vibration is a setting of the notification channel, made here (the
 * native project names it as the default channel); a notification that arrives in the foreground
 * is never put in the notification area by this plugin, which is `forceShow` off. On iOS the
 * permission request always asks for alerts, badges and sounds; how a notification shows in the
 * foreground is the plugin's `presentationOptions` in the native configuration.
 */
export class CapacitorPushChannel extends PushChannel {
  private readonly registration = new Subject<PushRegistration>();
  private readonly notification = new Subject<PushNotification>();
  private readonly error = new Subject<unknown>();
  private listening = false;

  constructor(
    private readonly push: PushApi = PushNotifications,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {
    super();
  }

  init(options: PushOptions): PushEvents {
    this.listen();
    void this.register(options).catch((error) => this.error.next(error));
    return {
      registration: this.registration.asObservable(),
      notification: this.notification.asObservable(),
      error: this.error.asObservable(),
    };
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const failed = (error: unknown) => this.error.next(error);
    void this.push
      .addListener('registration', (token: Token) =>
        this.registration.next({ registrationId: token.value }),
      )
      .catch(failed);
    void this.push
      .addListener('registrationError', (error: RegistrationError) =>
        this.error.next(new Error(error.error)),
      )
      .catch(failed);
    void this.push
      .addListener('pushNotificationReceived', (schema: PushNotificationSchema) =>
        this.notification.next(toPushNotification(schema, { foreground: true, coldstart: false })),
      )
      .catch(failed);
    void this.push
      .addListener('pushNotificationActionPerformed', (action: ActionPerformed) =>
        this.notification.next(
          toPushNotification(action.notification, { foreground: false, coldstart: true }),
        ),
      )
      .catch(failed);
  }

  private async register(options: PushOptions): Promise<void> {
    const permission = await this.push.requestPermissions();
    if (permission.receive !== 'granted')
      throw new Error(`push notifications not allowed (${permission.receive})`);
    if (this.platform() === 'android') {
      await this.push.createChannel({
        id: PUSH_CHANNEL_ID,
        name: 'Messages',
        importance: 4,
        vibration: options.android.vibrate,
      });
    }
    await this.push.register();
  }
}

/** Off the phone there is no push service: nothing ever arrives. */
export class BrowserPushChannel extends PushChannel {
  init(): PushEvents {
    return { registration: NEVER, notification: NEVER, error: NEVER };
  }
}

export function createPushChannel(): PushChannel {
  return hasNativeBridge() ? new CapacitorPushChannel() : new BrowserPushChannel();
}
