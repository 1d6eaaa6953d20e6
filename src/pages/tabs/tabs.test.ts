/*
 * Drives a `TabsPage` by direct calls, without rendering its template, on a test database, a fake
 * sync and fake navigation stacks. Since no template creates the stacks, the cases attach them by
 * hand, after the selection that would have created them. Topics published on `test.events` reach
 * the page only between `ionViewWillEnter` and `ionViewWillLeave`. The badge values come from
 * asynchronous database reads, so the cases wait for them instead of checking at once.
 */
import { ChatMessage, Event } from '../../app/models';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import { FakeNavigation } from '../../platform/fakes/fake-navigation';
import type { SyncService } from '../../providers/sync';
import { FakeSync } from '../../testing/fake-sync';
import { createTestLanguage } from '../../testing/test-language';
import { openTestDatabase, type TestDatabase } from '../../testing/test-database';
import { ChatPage } from '../chat/chat';
import { HomePage } from '../home/home';
import { MissionsPage } from '../missions/missions';
import { SettingsPage } from '../settings/settings';
import { DOUBLE_TAP_MS } from '../taps/tap-guard';
import { TabTaps } from './tab-taps';
import { TabsPage } from './tabs';

/**
 * These must stay the same topics that `ionViewWillEnter` subscribes to, or the subscriber counts
 * below no longer cover them all.
 */
const TOPICS = ['check:events', 'tab:change', 'refresh:chat_messageTab'];

/**
 * Once saved, it makes `hasEventsToSync` true until `setEventSynchronized` is called with the id
 * the database gave it.
 */
function unsentEvent(): Event {
  return Object.assign(new Event(), {
    eventid: 0,
    eventcode: '001',
    timestamp: Date.now(),
    source: 'D',
    status: 0,
    eventdata: '',
    missionid: 0,
    stopid: 0,
    previousmissionid: 0,
    eventTypeId: 0,
    latitude: 0,
    longitude: 0,
    speed: 0,
  });
}

/**
 * Once saved, it counts as one unread message until `updateMessageStatus(null)` runs.
 */
function officeMessage(): ChatMessage {
  return Object.assign(new ChatMessage(), {
    messageid: 7,
    missionid: null,
    message1: 'Ciao',
    status: 1,
    timestamp: Date.now(),
    isMe: 1,
  });
}

describe('TabsPage', () => {
  let test: TestDatabase;
  let sync: FakeSync;
  let page: TabsPage;
  let stacks: FakeNavStack[];
  let taps: TabTaps;

  beforeEach(async () => {
    test = await openTestDatabase();
    sync = new FakeSync(test.db, createTestLanguage());
    taps = new TabTaps();
    // The page gets the same `taps` object the cases hold, so a case can ask it what a tab's
    // screens would be told.
    page = new TabsPage(sync as unknown as SyncService, test.events, new FakeNavigation(), taps);
    // The positions are the tab indexes; the gap at 3 is the sync tab, which has no root screen.
    const roots = [HomePage, MissionsPage, ChatPage, undefined, SettingsPage];
    stacks = roots.map((root, index) => new FakeNavStack(`tab${index}`, root));
    // The home stack exists from the start; the others when their tab is first shown.
    page.attachStack(0, stacks[0]);
  });

  /** A tap on a tab; the tab's stack reports itself as the template creates it. */
  function showTab(index: number) {
    // The order matters: on a tab's first showing `select` finds no stack to notify, as in the
    // app. On later calls `attachStack` only sets the same stack again.
    page.select(index);
    page.attachStack(index, stacks[index]);
  }

  it('starts on the home tab and creates a tab stack only when the tab is first selected', () => {
    expect(page.selected()).toBe(0);
    expect([0, 1, 2, 4].map((i) => page.isCreated(i))).toEqual([true, false, false, false]);
    page.select(2);
    expect(page.selected()).toBe(2);
    expect([0, 1, 2, 4].map((i) => page.isCreated(i))).toEqual([true, false, true, false]);
    expect(page.tabs.map((t) => t.root?.className)).toEqual([
      'HomePage',
      'MissionsPage',
      'ChatPage',
      undefined,
      'SettingsPage',
    ]);
  });

  it('shows the chat badge from the unread count on entering and on refresh:chat_messageTab', async () => {
    await test.db.saveMessage(officeMessage());
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(page.unreadMessages()).toBe(1));
    expect(page.hasBadge(page.tabs[2])).toBe(true);

    await test.db.updateMessageStatus(null);
    test.events.publish('refresh:chat_messageTab');
    await vi.waitFor(() => expect(page.unreadMessages()).toBe(0));
    expect(page.hasBadge(page.tabs[2])).toBe(false);
  });

  it('shows the sync badge only after check:events, while events wait to be sent', async () => {
    await test.db.saveEvent(unsentEvent());
    page.ionViewWillEnter();
    // Gives a read wrongly started on entering the time to finish; checked at once, the flag would
    // be false either way.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Not read on entering: the first check:events sets it.
    expect(page.eventsToSync()).toBe(false);

    test.events.publish('check:events');
    await vi.waitFor(() => expect(page.eventsToSync()).toBe(true));
    expect(page.hasBadge(page.tabs[3])).toBe(true);

    // `unsentEvent` sets no `id`, so it is read back from the saved row.
    await test.db.setEventSynchronized((await test.db.getEventsToSync())[0].id!);
    test.events.publish('check:events');
    await vi.waitFor(() => expect(page.eventsToSync()).toBe(false));
  });

  it('listens to its topics only while it is shown', async () => {
    page.ionViewWillEnter();
    expect(TOPICS.map((t) => test.events.subscriberCount(t))).toEqual([1, 1, 1]);
    test.events.publish('tab:change', 4);
    expect(page.selected()).toBe(4);

    page.ionViewWillLeave();
    expect(TOPICS.map((t) => test.events.subscriberCount(t))).toEqual([0, 0, 0]);
    // The handler is gone, so tab 4, chosen before leaving, stays selected.
    test.events.publish('tab:change', 1);
    expect(page.selected()).toBe(4);
  });

  it('tab:change selects a tab; the tab already shown goes back to its root screen', async () => {
    page.ionViewWillEnter();
    showTab(1);
    await stacks[1].push(Object.assign(class {}, { className: 'MissionDetailPage' }));
    expect(stacks[1].activePageName()).toBe('MissionDetailPage');

    test.events.publish('tab:change', 1);
    await vi.waitFor(() => expect(stacks[1].activePageName()).toBe('MissionsPage'));
    expect(page.selected()).toBe(1);

    test.events.publish('tab:change', 4);
    // The publish above has already selected tab 4, so this selection asks for a return to the
    // first screen, but finds no stack yet and does nothing. Only the next publish reaches the
    // attached stack, hence exactly one `popToRoot`.
    showTab(4);
    test.events.publish('tab:change', 4);
    expect(stacks[4].calls).toEqual(['popToRoot']);
    expect(stacks[4].activePageName()).toBe('SettingsPage');
  });

  it('the second tap of a double tap on a tab button keeps the screen its first tap brought up; a later tap returns to the first screen', async () => {
    showTab(1);
    await stacks[1].push(Object.assign(class {}, { className: 'MissionDetailPage' }));
    page.select(0);

    // This tap switches tabs and marks tab 1 as shown at 10,000. The next comes at 10,499, one
    // millisecond short of the half second, and is refused.
    page.tapTab(1, 10_000);
    page.tapTab(1, 10_000 + DOUBLE_TAP_MS - 1);
    expect(page.selected()).toBe(1);
    expect(stacks[1].calls).not.toContain('popToRoot');
    expect(stacks[1].activePageName()).toBe('MissionDetailPage');
    // The screens follow the same rule: those of the home tab, left, take no tap either.
    expect([taps.takesTap(0, 10_100), taps.takesTap(1, 10_100)]).toEqual([false, false]);

    // At 10,700 the tab has been shown for 700 ms, so the tap is taken and gives the first
    // `popToRoot`.
    page.tapTab(1, 10_000 + DOUBLE_TAP_MS + 200);
    await vi.waitFor(() => expect(stacks[1].activePageName()).toBe('MissionsPage'));
    // On the tab already shown, two quick taps are two returns to its first screen, as one is.
    page.tapTab(1, 20_000);
    // Returning to the first screen sets no new mark, so this tap is not held back by the one 50
    // ms earlier. With the return at 10,700 that makes three.
    page.tapTab(1, 20_050);
    expect(stacks[1].calls.filter((call) => call === 'popToRoot')).toHaveLength(3);
  });

  it("a tab that a screen brought up (the home's missions entry) takes no tap on its button for half a second either", async () => {
    showTab(1);
    await stacks[1].push(Object.assign(class {}, { className: 'MissionDetailPage' }));
    page.select(0);
    page.ionViewWillEnter();
    // Read before the publish, which marks the tab with its own `Date.now()`, perhaps a little
    // later. The tap at 450 ms is refused in any case, and the 100 ms added to the later tap
    // absorb the difference.
    const shownAt = Date.now();
    test.events.publish('tab:change', 1);

    page.tapTab(1, shownAt + 450);
    expect(stacks[1].activePageName()).toBe('MissionDetailPage');
    page.tapTab(1, shownAt + DOUBLE_TAP_MS + 100);
    await vi.waitFor(() => expect(stacks[1].activePageName()).toBe('MissionsPage'));
  });

  it('tells the screens on top when their tab is hidden and shown again', () => {
    showTab(1);
    expect(stacks[0].shown).toEqual([false]);
    // A new stack runs its first screen's lifecycle itself.
    expect(stacks[1].shown).toEqual([]);
    page.select(0);
    expect(stacks[1].shown).toEqual([false]);
    // Home was created before, so coming back to it notifies its stack; a first showing does not.
    expect(stacks[0].shown).toEqual([false, true]);
    expect(page.selectedStack()).toBe(stacks[0]);
  });

  it('ignores an index without a tab', () => {
    // Neither 7 nor -1 finds an entry in `tabs`, so `select` returns before it shows a tab or
    // starts a sync.
    page.changeTab(7);
    page.changeTab(-1);
    expect(page.selected()).toBe(0);
    expect(sync.sync).not.toHaveBeenCalled();
  });

  describe('the sync tab', () => {
    it('runs a sync with its default arguments, marked while it runs, without changing the shown tab', async () => {
      let finish!: () => void;
      // The promise stays open until `finish` is called, which holds the page in the middle of a
      // sync.
      sync.sync.mockReturnValue(new Promise((resolve) => (finish = () => resolve(undefined))));
      const image = () => page.imageOf(page.tabs[3]);

      page.select(3);
      expect(sync.sync).toHaveBeenCalledWith();
      expect(page.syncMarked()).toBe(true);
      expect(image()).toBe('assets/icon/sync-icon-active.svg');
      // Without a root the sync tab skips `show`, so home stays selected and no stack is created
      // for index 3.
      expect(page.selected()).toBe(0);
      expect(page.isCreated(3)).toBe(false);

      finish();
      await vi.waitFor(() => expect(page.syncMarked()).toBe(false));
      expect(image()).toBe('assets/icon/sync-icon.svg');
    });

    it('removes the mark also when the sync fails, whose message is the sync\'s own', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      sync.sync.mockRejectedValue(new Error('offline'));
      // Called directly, `synchronize` clears the mark and passes the error on to its caller.
      await expect(page.synchronize()).rejects.toThrow('offline');
      expect(page.syncMarked()).toBe(false);
      expect(sync.toast).not.toHaveBeenCalled();
      // By way of the tab, `action` catches the error and logs it. `changeTab` returns no promise,
      // so the logged error is what the case can wait for.
      page.changeTab(3);
      await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
      expect(page.syncMarked()).toBe(false);
    });

    it('a second tap while a sync runs calls sync again, and its return removes the mark', async () => {
      let finishFirst!: () => void;
      sync.sync.mockReturnValueOnce(
        new Promise((resolve) => (finishFirst = () => resolve(undefined))),
      );
      // The engine refuses the second one at once (with its own toast).
      sync.sync.mockResolvedValueOnce(undefined);

      page.select(3);
      page.select(3);
      expect(sync.sync).toHaveBeenCalledTimes(2);
      // The mark is a single flag, not a count of running syncs: the second call's return clears
      // it while the first promise is still open.
      await vi.waitFor(() => expect(page.syncMarked()).toBe(false));
      finishFirst();
    });
  });

  it('draws the selected image of the shown tab and the normal one of the others', () => {
    // Chat has the same image for both states, so settings is used here, where the two differ.
    showTab(4);
    expect(page.tabs.map((t) => page.imageOf(t))).toEqual([
      'assets/icon/home-custom.svg',
      'assets/icon/trip.svg',
      'assets/icon/chat.svg',
      'assets/icon/sync-icon.svg',
      'assets/icon/settings-active.svg',
    ]);
  });
});
