import type { Observable } from 'rxjs';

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
