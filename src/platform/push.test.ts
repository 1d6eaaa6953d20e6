/*
 * Tests the phone's push channel with a plugin whose events are fired by hand, and the browser's
 * channel as it is. `init` returns its streams at once while permission and registration go on
 * asynchronously, so the tests subscribe first, wait for a logged plugin call and only then fire
 * events. The order matters because the streams are plain subjects: an event fired before anyone
 * subscribes is lost. One shared log of calls makes the order between different plugin methods
 * checkable.
 */
import { firstValueFrom, merge, take, timer, toArray } from 'rxjs';
import {
  BrowserPushChannel,
  CapacitorPushChannel,
  PUSH_CHANNEL_ID,
  type PushOptions,
} from './push';

const OPTIONS: PushOptions = {
  android: { vibrate: true, forceShow: false },
  ios: { alert: true, badge: true },
};

/** The push plugin with listeners the test calls by hand. */
function fakePush(receive: 'granted' | 'denied' = 'granted') {
  // Holds one listener per event name; adding a second for the same event would replace the first.
  const listeners = new Map<string, (payload: never) => void>();
  const calls: string[] = [];
  const push = {
    addListener: vi.fn(async (event: string, listener: (payload: never) => void) => {
      calls.push(`listen ${event}`);
      listeners.set(event, listener);
      return { remove: async () => undefined };
    }),
    requestPermissions: vi.fn(async () => (calls.push('permission'), { receive })),
    createChannel: vi.fn(async (_channel: object) => void calls.push('channel')),
    register: vi.fn(async () => void calls.push('register')),
  };
  // The same object twice: `push` typed for the constructor, `raw` keeping the mock types for the
  // assertions.
  return {
    push: push as never as ConstructorParameters<typeof CapacitorPushChannel>[0],
    raw: push,
    calls,
    // Does nothing when no listener is attached for the event, so a test that fires too early
    // would wait in vain for its result.
    fire: (event: string, payload: unknown) => listeners.get(event)?.(payload as never),
  };
}

describe('CapacitorPushChannel', () => {
  it('listens before it registers, with a vibrating channel on Android', async () => {
    const fake = fakePush();
    const events = new CapacitorPushChannel(fake.push, () => 'android').init(OPTIONS);
    const registration = firstValueFrom(events.registration);
    await vi.waitFor(() => expect(fake.calls).toContain('register'));
    expect(fake.calls.indexOf('listen registration')).toBeLessThan(fake.calls.indexOf('register'));
    expect(fake.raw.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: PUSH_CHANNEL_ID, vibration: true }),
    );

    fake.fire('registration', { value: 'token-1' });
    expect(await registration).toEqual({ registrationId: 'token-1' });
  });

  it('maps a notification received in the foreground and one tapped to start the app', async () => {
    const fake = fakePush();
    const events = new CapacitorPushChannel(fake.push, () => 'ios').init(OPTIONS);
    const notifications = firstValueFrom(events.notification.pipe(take(2), toArray()));
    await vi.waitFor(() => expect(fake.calls).toContain('register'));
    // Reaching `register` without a channel shows that the channel step is skipped when the
    // platform is not Android.
    expect(fake.raw.createChannel).not.toHaveBeenCalled();

    // The payload has no `message`, so the text can only come from `body`; the tapped one below
    // has no `body` and falls back to its payload.
    fake.fire('pushNotificationReceived', {
      id: '1',
      body: 'Load at gate 4',
      data: { messageId: 31, missionId: '12' },
    });
    // Android hands a tapped notification over with its data only.
    fake.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: {
        id: '2',
        data: { message: 'Call the office', messageId: '32', missionId: 'null' },
      },
    });
    // Payload values keep their type and text: 31 stays a number, '32' and 'null' stay strings.
    // The two flags are added next to them.
    expect(await notifications).toEqual([
      {
        message: 'Load at gate 4',
        additionalData: { messageId: 31, missionId: '12', foreground: true, coldstart: false },
      },
      {
        message: 'Call the office',
        additionalData: {
          message: 'Call the office',
          messageId: '32',
          missionId: 'null',
          foreground: false,
          coldstart: true,
        },
      },
    ]);
  });

  it('reports a refused permission and a registration error on the error stream, and does not register unasked', async () => {
    const fake = fakePush('denied');
    const events = new CapacitorPushChannel(fake.push, () => 'android').init(OPTIONS);
    const errors = firstValueFrom(events.error.pipe(take(2), toArray()));
    await vi.waitFor(() => expect(fake.calls).toContain('permission'));
    fake.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    // Sorted because the refusal and the fired error may arrive in either order; capitals sort
    // before small letters, which puts SERVICE_NOT_AVAILABLE first.
    expect((await errors).map((e) => (e as Error).message).sort()).toEqual([
      'SERVICE_NOT_AVAILABLE',
      'push notifications not allowed (denied)',
    ]);
    expect(fake.raw.register).not.toHaveBeenCalled();
  });

  it('attaches its listeners once however often it is initialised', async () => {
    const fake = fakePush();
    const channel = new CapacitorPushChannel(fake.push, () => 'android');
    channel.init(OPTIONS);
    channel.init(OPTIONS);
    // Each `init` registers again, so two registrations are expected, while the four listeners
    // (registration, its error, received, tapped) are attached by the first call alone.
    await vi.waitFor(() => expect(fake.raw.register).toHaveBeenCalledTimes(2));
    expect(fake.raw.addListener).toHaveBeenCalledTimes(4);
  });
});

describe('BrowserPushChannel', () => {
  it('never emits', async () => {
    const events = new BrowserPushChannel().init();
    // The timer emits 0 after 20 ms and ends the wait; any emission of the three streams before
    // that would be `first` instead.
    const first = await firstValueFrom(
      merge(events.registration, events.notification, events.error, timer(20).pipe(take(1))),
    );
    expect(first).toBe(0);
  });
});
