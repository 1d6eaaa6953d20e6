import type { Subscription } from 'rxjs';
import { ChatMessage } from '../../app/models';
import type { PushNotification, PushRegistration } from '../../platform/push';
import { chatMissionId } from '../database/chat-store';
import type { ChatSendResult } from '../services';
import { PUSH_CALL_REPEATS, PUSH_OPTIONS } from '../sync-constants';
import { PositionTracking } from './position-tracking';

/** The driver's messages per `sendmessage` request, when many wait. */
export const CHAT_SEND_BATCH = 50;

/** Push registration and notifications (messages from the office) and the device information. */
export abstract class PushNotifications extends PositionTracking {
  /** The push handlers, attached once for the life of the app. */
  private pushSubscription?: Subscription;
  /** The sends of the driver's messages, one after another. */
  private chatSends: Promise<unknown> = Promise.resolve();

  /**
   * The handlers are attached once for the life of the app; each event looks up the registered
   * device. Every call registers with the push service again, so that a device registered anew
   * in this run gets a registration event and sends its id.
   */
  async initPush(_deviceId?: number | null): Promise<void> {
    if (!this.platform.isNative()) return;
    console.log('[GCM] Initializing push service');
    const channel = this.push.init(PUSH_OPTIONS);
    if (this.pushSubscription) return;
    const subscription = channel.registration.subscribe(
      (registration) => void this.onPushRegistration(registration),
    );
    subscription.add(
      channel.notification.subscribe((notification) => void this.onPushNotification(notification)),
    );
    subscription.add(
      channel.error.subscribe((error) => console.error('[GCM] Error with Push plugin', error)),
    );
    this.pushSubscription = subscription;
  }

  async registerGCM(deviceId: number, registration: PushRegistration): Promise<void> {
    const registrationId = registration.registrationId;
    const storedId = await this.database.getGCMId();
    if (storedId && storedId === registrationId) return;

    let sent = await this.services.sendGCMId(deviceId, registrationId);
    for (let repeat = 0; !sent && repeat < PUSH_CALL_REPEATS; repeat++)
      sent = await this.services.sendGCMId(deviceId, registrationId);
    // Kept only once the server has it: otherwise the next registration event sends it again.
    if (sent) await this.database.setGCMId(registrationId);
    else console.warn('[GCM] Registration id not taken by the server');

    // A message already stored (fetched before, or pushed meanwhile) is not stored twice.
    for (const message of await this.services.getPreviousMessages(deviceId)) {
      message.status = 1;
      message.isMe = 1;
      await this.database.saveOfficeMessageOnce(message);
    }
  }

  async receiveNotification(deviceId: number, notification: PushNotification): Promise<void> {
    const data = notification.additionalData ?? {};
    if (!this.platform.isIos() && !data.foreground && !data.coldstart) return;

    const hasMessageId = data.messageId !== null && data.messageId !== undefined;
    // Keys in the order the server reads them.
    const received = {
      isMe: 1,
      message1: this.platform.isIos() ? data.message : notification.message,
      ...(hasMessageId ? { messageid: data.messageId } : {}),
      missionid: chatMissionId(data.missionId),
      status: 1,
      timestamp: Date.now(),
    };
    const message = Object.assign(new ChatMessage(), received) as ChatMessage;
    // On iOS a notification received in the foreground comes again when it is tapped: the
    // message was handled the first time.
    if (!(await this.database.saveOfficeMessageOnce(message))) {
      console.log(`[GCM] Message ${String(data.messageId)} already stored`);
      return;
    }
    this.events.publish('refresh:chat_message');
    this.events.publish('refresh:chat_messageTab');

    const wire = [received as unknown as ChatMessage];
    let confirmed = await this.services.updateMessageStatus(deviceId, wire);
    for (let repeat = 0; !confirmed && repeat < PUSH_CALL_REPEATS; repeat++)
      confirmed = await this.services.updateMessageStatus(deviceId, wire);
  }

  /**
   * Sends the driver's messages that wait to be sent, of every conversation and oldest first,
   * with the refused message `refusedId` (the driver tapped it) in its place, and marks each
   * sent once the server has taken it; true when any message was sent or set aside. Only a reply
   * that says the request itself is wrong sets a message aside as refused; after any other
   * failure the messages wait, in order, for the next sync, so that the office never gets a
   * later one before an earlier one. Sends run one after another and each reads what is still
   * waiting, so the conversation screen, a tap on an unsent message and the sync never send a
   * message twice.
   */
  sendUnsentMessages(deviceId: number, refusedId?: number | null): Promise<boolean> {
    const run = this.chatSends.then(() => this.postUnsentMessages(deviceId, refusedId));
    this.chatSends = run.catch(() => undefined);
    return run;
  }

  /**
   * The sync's turn at the unsent messages: a failure is logged and leaves them for the next
   * sync; the open conversation reloads to show what became of them.
   */
  async resendUnsentMessages(deviceId: number): Promise<void> {
    try {
      const unsent = await this.database.getUnsentMessages();
      if (unsent.length === 0) return;
      if (await this.sendUnsentMessages(deviceId)) this.events.publish('refresh:chat_message');
    } catch (error) {
      console.error('Unsent chat messages not sent', error);
    }
  }

  /**
   * The waiting messages in requests of `CHAT_SEND_BATCH`. A request that fails with a reply
   * does not say which of its messages is at fault: from then on each goes alone. One alone that
   * is refused is set aside and the later ones go on. One alone that gets another error reply
   * (a 500, a proxy's 401) is an outage or a message that the server cannot take: the next
   * waiting message tells (`tryNextAfter`). No reply at all: they all wait.
   */
  private async postUnsentMessages(deviceId: number, refusedId?: number | null): Promise<boolean> {
    const waiting = await this.database.getUnsentMessages(refusedId);
    let changed = false;
    let alone = false;
    let next = 0;
    while (next < waiting.length) {
      const batch = waiting.slice(next, next + (alone ? 1 : CHAT_SEND_BATCH));
      const result = await this.postMessages(deviceId, batch);
      if (result === 'sent') {
        changed = true;
        next += batch.length;
      } else if (result === 'no-reply') {
        return changed;
      } else if (batch.length > 1) {
        alone = true;
      } else if (result === 'refused') {
        await this.setRefused(batch[0]);
        changed = true;
        next += 1;
      } else {
        const after = await this.tryNextAfter(deviceId, waiting, next);
        changed ||= after.changed;
        if (after.next === null) return changed;
        next = after.next;
      }
    }
    return changed;
  }

  /**
   * The message at `failed` got an error reply that says nothing of the request: the next
   * waiting message is tried once. Taken, it shows the server working, so the first is one it
   * cannot take and is set aside as refused, and the sending goes on after the one taken; failed
   * too, it is an outage and both wait. A refused one between them is set aside and tells
   * nothing: the one after it is tried. With no message left to try, the first waits.
   */
  private async tryNextAfter(
    deviceId: number,
    waiting: readonly ChatMessage[],
    failed: number,
  ): Promise<{ changed: boolean; next: number | null }> {
    let changed = false;
    for (let index = failed + 1; index < waiting.length; index++) {
      const result = await this.postMessages(deviceId, [waiting[index]]);
      if (result === 'refused') {
        await this.setRefused(waiting[index]);
        changed = true;
      } else if (result === 'sent') {
        await this.setRefused(waiting[failed]);
        return { changed: true, next: index + 1 };
      } else {
        return { changed, next: null };
      }
    }
    return { changed, next: null };
  }

  /** One request of messages, marked sent once the server has taken them. */
  private async postMessages(
    deviceId: number,
    batch: readonly ChatMessage[],
  ): Promise<ChatSendResult> {
    // `sendMessagesResult` rewrites what it is given: the records read stay as they are.
    const result = await this.services.sendMessagesResult(deviceId, batch.map(outgoingMessage));
    if (result === 'sent') await this.database.setMessagesSent(batch.map((message) => message.id!));
    return result;
  }

  private async setRefused(message: ChatMessage): Promise<void> {
    console.warn(`Chat message ${message.id} refused by the server: it waits for a tap`);
    await this.database.setMessagesRefused([message.id!]);
  }

  async sendDeviceInfo(deviceId: number): Promise<boolean> {
    const details = await this.deviceInfo.getDetails();
    const info = {
      [details.bridgeName]: details.bridgeVersion,
      isVirtual: details.isVirtual,
      manufacturer: details.manufacturer,
      model: details.model,
      platform: details.platform,
      serial: details.serial,
      uuid: details.uuid,
      version: details.version,
    };
    return this.services.sendDeviceInfo(deviceId, JSON.stringify(info), details.uuid);
  }

  private async registeredDeviceId(): Promise<number | null> {
    const settings = await this.database.getDeviceSettings();
    return settings?.deviceId ?? null;
  }

  private async onPushRegistration(registration: PushRegistration): Promise<void> {
    try {
      const deviceId = await this.registeredDeviceId();
      if (deviceId === null)
        return void console.log('[GCM] Registration ignored: no device registered');
      await this.registerGCM(deviceId, registration);
    } catch (error) {
      console.error('[GCM] Registration not handled', error);
    }
  }

  private async onPushNotification(notification: PushNotification): Promise<void> {
    try {
      const deviceId = await this.registeredDeviceId();
      if (deviceId === null)
        return void console.log('[GCM] Notification ignored: no device registered');
      await this.receiveNotification(deviceId, notification);
    } catch (error) {
      console.error('[GCM] Notification not handled', error);
    }
  }

}

/** A stored message of the driver's as `sendmessage` takes it, in a record of its own. */
function outgoingMessage(stored: ChatMessage): ChatMessage {
  return Object.assign(new ChatMessage(), {
    messageid: null,
    missionid: stored.missionid ?? null,
    message1: stored.message1,
    status: stored.status,
    timestamp: stored.timestamp,
    isMe: stored.isMe,
    id: stored.id,
  });
}
