/*
 * Drives the chat screen as a plain class, without its template, against a local company server
 * and a test database. Results are checked in three places: the page's own state, the rows of
 * CHAT_MESSAGES and the requests the server received. One server runs for the whole suite, and its
 * scenario, received requests and faults are reset before each test, while the sync and the fakes
 * are made anew. A test normally opens a page, awaits `loading`, sends, and awaits `sending`; what
 * arrives through events instead is awaited with `vi.waitFor`. The badge tests add a tabs page
 * that shares the same events and database.
 */
import { TestBed } from '@angular/core/testing';
import { startCompanyServer, type CompanyServer } from '../../../tools/company-server/server.mjs';
import { FakeKeyboardEvents } from '../../platform/fakes/fake-device';
import { FakeNavigation } from '../../platform/fakes/fake-navigation';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { FakePageTransitions } from '../../platform/fakes/fake-shell';
import { NativeTransition } from '../../providers/native-transition';
import { SyncService } from '../../providers/sync';
import { message, mission, query } from '../../testing/records';
import { DEVICE_ID, syncScenario } from '../../testing/sync-scenario';
import { createTestSync, registerTestDevice, type TestSync } from '../../testing/test-sync';
import { ChatPage } from '../chat/chat';
import { TabTaps } from '../tabs/tab-taps';
import { TabsPage } from '../tabs/tabs';
import { ChatViewPage } from './chat-view';

const MISSION = 501;

describe('ChatViewPage', () => {
  let server: CompanyServer;
  let t: TestSync;
  let keyboard: FakeKeyboardEvents;
  let stack: FakeNavStack;
  let transitions: FakePageTransitions;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so test files running at the same time do not
    // collide.
    server = await startCompanyServer({ port: 0, scenario: syncScenario() });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    server.control.loadScenario(syncScenario());
    server.control.clearReceived();
    server.control.clearFaults();
    // On the first test `t` is still undefined and no language is passed; later tests hand on the
    // language of the one before.
    t = await createTestSync({
      server,
      platform: { native: true, android: true },
      language: t?.language,
    });
    // With the settings in place a send goes out at once. Tests that need messages to pile up set
    // them back to undefined.
    t.sync.deviceSettings = await registerTestDevice(t, DEVICE_ID);
    keyboard = new FakeKeyboardEvents();
    stack = new FakeNavStack('tab2', ChatPage);
    transitions = new FakePageTransitions();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // One test replaces the clock; restoring it here covers that test failing halfway too.
  afterEach(() => vi.useRealTimers());

  // The default platform is read at call time, so it is the one of the current test's `t`. The
  // page is only constructed here: nothing is loaded until `ngOnInit` is called.
  function create(
    missionId: number | null,
    docnr: string | null = null,
    platform: FakePlatform = t.platform,
  ): ChatViewPage {
    // Its redraw hook needs the injection context that the navigation creates a screen in.
    const page = TestBed.runInInjectionContext(
      () =>
        new ChatViewPage(
          t.sync,
          t.events,
          new NativeTransition(transitions, platform),
          stack,
          platform,
          keyboard,
        ),
    );
    page.missionId = missionId;
    page.docnr = docnr;
    return page;
  }

  /** Pushed, loaded and shown, as the navigation does it. */
  function open(missionId: number | null, docnr: string | null = null): ChatViewPage {
    // The page is returned while its load may still be running, so callers await `page.loading`
    // before they look at the messages.
    const page = create(missionId, docnr);
    page.ngOnInit();
    page.ionViewWillEnter();
    return page;
  }

  // A tabs page already entered, so that it hears the badge topic which an opening conversation
  // publishes.
  async function enteredTabs(): Promise<TabsPage> {
    const tabs = new TabsPage(t.sync, t.events, new FakeNavigation(), new TabTaps());
    tabs.ionViewWillEnter();
    await vi.waitFor(() => expect(t.published).toEqual([]));
    return tabs;
  }

  const texts = (page: ChatViewPage) => page.chat().map((m) => m.message1);
  // Ordered by `_id`, the order of storing, so the expected rows can be compared by position.
  const rows = () =>
    query(
      t.db,
      'SELECT MESSAGE, MISSION_ID, IS_ME, STATUS, MESSAGE_ID, MESSAGE_DATE FROM CHAT_MESSAGES ORDER BY _id',
    );
  // One inner list per request, failed tries included. This shows which messages travelled
  // together and how often each was tried.
  const sentBodies = () =>
    server.received.requests
      .filter((r) => r.endpoint === 'sendmessage')
      .map((r) => (r.body as { message1: string }[]).map((m) => m.message1));
  const type = (page: ChatViewPage, text: string) => page.onInput(text);

  // Resolves when the send run is over, whether or not the server took the message, so the failure
  // tests use it as well.
  async function send(page: ChatViewPage, text: string): Promise<void> {
    type(page, text);
    page.sendMessage();
    await page.sending;
  }

  describe('opening', () => {
    it("loads the conversation before marking the office's messages read, and the badge counts after the mark", async () => {
      // The mission has to be in the database for its message to count: an unread message about an
      // unknown mission is left out of the badge.
      await t.db.saveMission(mission({ missionid: MISSION }));
      await t.db.saveMessage(message({ message1: 'company 1' }));
      await t.db.saveMessage(message({ message1: 'mine', isMe: 0, status: 2, messageid: null }));
      await t.db.saveMessage(message({ message1: 'company 2' }));
      await t.db.saveMessage(message({ message1: 'about 501', missionid: MISSION }));
      const tabs = await enteredTabs();
      // Two company messages and the one about 501 make 3; the driver's own message is not
      // counted.
      await vi.waitFor(() => expect(tabs.unreadMessages()).toBe(3));

      const page = open(null);
      await page.loading;
      expect(texts(page)).toEqual(['company 1', 'mine', 'company 2']);
      // Read before the mark: the screen holds them as they were.
      expect(page.chat().map((m) => m.status)).toEqual([1, 2, 1]);
      // One topic has been published by the time `loading` settles. Published before the mark, it
      // would let the badge count the company messages as still unread.
      expect(t.published.map(([topic]) => topic)).toEqual(['refresh:chat_messageTab']);
      // Opening the company conversation marks its two messages, so 3 falls to 1: the message
      // about mission 501.
      await vi.waitFor(() => expect(tabs.unreadMessages()).toBe(1));
      expect(tabs.hasBadge(tabs.tabs[2])).toBe(true);

      open(MISSION, 'DOC-501');
      await vi.waitFor(() => expect(tabs.unreadMessages()).toBe(0));
      expect(tabs.hasBadge(tabs.tabs[2])).toBe(false);
    });

    it('coming back from another tab publishes the badge topic and listens again, without loading or marking', async () => {
      const page = open(null);
      await page.loading;
      // The spies are set after the first load, so they see only what leaving and coming back
      // cause.
      const load = vi.spyOn(page, 'getAllMessages');
      const mark = vi.spyOn(t.db, 'updateMessageStatus');

      page.ionViewWillLeave();
      t.events.publish('refresh:chat_message');
      expect(load).not.toHaveBeenCalled();

      page.ionViewWillEnter();
      // Exactly one subscriber: a second one left over from the first entry would make each push
      // load the conversation twice.
      expect(t.events.subscriberCount('refresh:chat_message')).toBe(1);
      // One from the opening and one from coming back.
      expect(t.published.filter(([topic]) => topic === 'refresh:chat_messageTab')).toHaveLength(2);
      expect(mark).not.toHaveBeenCalled();
      t.events.publish('refresh:chat_message');
      expect(load).toHaveBeenCalledTimes(1);
    });
  });

  describe('messages pushed while it is open', () => {
    it('a message for this conversation shows at once, is marked read and the badge follows; one for another conversation keeps the badge', async () => {
      const tabs = await enteredTabs();
      const page = open(MISSION, 'DOC-501');
      await page.loading;

      // The push carries the mission id as the string "501" while the page holds the number 501;
      // the message still has to land in this conversation.
      await t.sync.receiveNotification(DEVICE_ID, {
        message: 'Sei in ritardo?',
        additionalData: { foreground: true, messageId: 71, missionId: String(MISSION) },
      });
      await vi.waitFor(() => expect(texts(page)).toEqual(['Sei in ritardo?']));
      await vi.waitFor(() => expect(tabs.unreadMessages()).toBe(0));
      expect(await query(t.db, 'SELECT STATUS FROM CHAT_MESSAGES')).toEqual([{ STATUS: 2 }]);

      // Without a mission id the message belongs to the company conversation, so the open page
      // neither shows it nor marks it read, and the badge rises to 1.
      await t.sync.receiveNotification(DEVICE_ID, {
        message: 'Per tutti',
        additionalData: { foreground: true, messageId: 72 },
      });
      await vi.waitFor(() => expect(tabs.unreadMessages()).toBe(1));
      expect(texts(page)).toEqual(['Sei in ritardo?']);
      expect(await t.db.getUnreadMessages()).toBe(1);
    });

    it('a message stored while a refresh load runs still shows, by one more load after it', async () => {
      const page = open(null);
      await page.loading;
      await t.db.saveMessage(message({ message1: 'first' }));
      page.refresh();
      expect(page.busy).toBe(true);
      // Stored after the running load's read: that load cannot show it.
      void t.db.saveMessage(message({ message1: 'second' }));
      // Both topics arrive while the page is busy. Dropping them would leave 'second' off the
      // screen until something else caused a load.
      t.events.publish('refresh:chat_message');
      t.events.publish('refresh:chat_message');
      await vi.waitFor(() => expect(texts(page)).toEqual(['first', 'second']));
      await vi.waitFor(() => expect(page.busy).toBe(false));
      // The extra load also marks what it brought, so 'second' does not stay unread behind an open
      // conversation.
      expect(await t.db.getUnreadMessages()).toBe(0);
    });
  });

  describe('the badge after a sync', () => {
    it('counts again once a sync has stored the mission an unread message is about, and once it has deleted it', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The office wrote about mission 502 before the phone had it: no conversation shows it.
      await t.db.saveMessage(message({ message1: 'About 502', missionid: 502 }));
      const tabs = await enteredTabs();
      // This sync brings no mission 502, so the message is stored but the badge stays at 0.
      await t.sync.sync(false, false);
      expect(tabs.unreadMessages()).toBe(0);

      server.control.assignMission(DEVICE_ID, 502);
      await t.sync.sync(false, false);
      expect(await query(t.db, 'SELECT MC_ID FROM MISSION')).toEqual([{ MC_ID: 502 }]);
      // The message itself has not changed; the count rises because its mission is now stored.
      await vi.waitFor(() => expect(tabs.unreadMessages()).toBe(1));
      expect(tabs.hasBadge(tabs.tabs[2])).toBe(true);

      // After this event the sync removes mission 502 again, and its unread message drops out of
      // the count.
      server.control.queueEvent(DEVICE_ID, { eventcode: '012', missionid: 502 });
      await t.sync.sync(false, false);
      expect(await query(t.db, 'SELECT MC_ID FROM MISSION')).toEqual([]);
      await vi.waitFor(() => expect(tabs.unreadMessages()).toBe(0));
      expect(tabs.hasBadge(tabs.tabs[2])).toBe(false);
    });
  });

  describe('sending', () => {
    it('stores the text as typed, shows it, empties the input and posts it with the keys in order', async () => {
      // Only `Date` is faked. Faked timers would stall the waits on the real server and on
      // `vi.waitFor`.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from 0, so 2 is March and the stored date reads 2026-03-09 07:05:03.
      vi.setSystemTime(new Date(2026, 2, 9, 7, 5, 3));
      // An office message stored without a push: the send marks it read.
      await t.db.saveMessage(message({ message1: 'Dove sei?', missionid: MISSION }));
      const page = open(MISSION, 'DOC-501');
      await page.loading;
      // Lifts the one-line limit first, so the later check that the input is one line high again
      // proves a reset.
      page.keyEnter();
      await send(page, ' Arrivo\nalle 10 ');

      expect(texts(page)).toEqual(['Dove sei?', ' Arrivo\nalle 10 ']);
      expect(page.textMessage()).toBe('');
      expect(page.oneLine()).toBe(true);
      const [request] = server.received.requests.filter((r) => r.endpoint === 'sendmessage');
      expect(request.query).toEqual([['deviceid', String(DEVICE_ID)]]);
      expect(request.contentType).toMatch(/^application\/json/);
      expect(request.body).toHaveLength(1);
      const [body] = request.body as Record<string, unknown>[];
      // Compared as a list of entries because `toEqual` on objects ignores key order. The status,
      // sender and id fields go out as null even though the row has values for them.
      expect(Object.entries(body)).toEqual([
        ['messageid', null],
        ['missionid', MISSION],
        ['message1', ' Arrivo\nalle 10 '],
        ['status', null],
        ['timestamp', '2026-03-09 07:05:03'],
        ['isMe', null],
        ['id', null],
      ]);
      // The office's message went from status 1 to 2, read; the driver's own has 2 once the server
      // took it. The meaning of the status thus depends on IS_ME.
      expect(await rows()).toEqual([
        {
          MESSAGE: 'Dove sei?',
          MISSION_ID: MISSION,
          IS_ME: 1,
          STATUS: 2,
          MESSAGE_ID: 1,
          MESSAGE_DATE: '2026-12-26 10:00:00',
        },
        {
          MESSAGE: ' Arrivo\nalle 10 ',
          MISSION_ID: MISSION,
          IS_ME: 0,
          STATUS: 2,
          MESSAGE_ID: null,
          MESSAGE_DATE: '2026-03-09 07:05:03',
        },
      ]);
      expect(page.chat().every((m) => !page.isUnsent(m))).toBe(true);
    });

    it('sends nothing for an empty input', async () => {
      const page = open(null);
      await page.loading;
      type(page, '');
      expect(page.canSend()).toBe(false);
      page.sendMessage();
      // Still undefined: an empty input does not even start a send run.
      expect(page.sending).toBeUndefined();
      expect(await rows()).toEqual([]);
    });

    // Only the empty text is held back. Nothing is trimmed, neither for the check nor for what is
    // stored and posted.
    it.each([
      ['blanks', '   '],
      ['line breaks', '\n\n'],
      ['a blank and a line break', ' \n'],
    ])('stores and sends %s alone as typed', async (_case, text) => {
      const page = open(null);
      await page.loading;
      type(page, text);
      expect(page.canSend()).toBe(true);
      page.sendMessage();
      await page.sending;
      expect((await rows()).map((r) => [r['MESSAGE'], r['STATUS']])).toEqual([[text, 2]]);
      expect(sentBodies()).toEqual([[text]]);
      expect(texts(page)).toEqual([text]);
      expect(page.textMessage()).toBe('');
    });

    // If the input still begins with the sent text, just that part is removed: 'Ok, and more'
    // minus 'Ok' leaves ', and more'. 'Something else' does not begin with 'Ok', so it stays
    // whole.
    it.each([
      ['typed on after it', 'Ok, and more', ', and more'],
      ['rewritten', 'Something else', 'Something else'],
    ])('keeps what the driver typed while the message was stored: the input %s', async (_case, typed, kept) => {
      const page = open(null);
      await page.loading;
      page.keyEnter();
      type(page, 'Ok');
      page.sendMessage();
      // Runs in the same turn as the tap, before the message has been stored.
      type(page, typed);
      await page.sending;
      expect(page.textMessage()).toBe(kept);
      // The input is not empty after the send, so it is not put back to one line.
      expect(page.oneLine()).toBe(false);
      expect(sentBodies()).toEqual([['Ok']]);
      expect((await rows()).map((r) => r['MESSAGE'])).toEqual(['Ok']);
    });

    it('stores and sends once on a double tap', async () => {
      const page = open(null);
      await page.loading;
      type(page, 'Ok');
      page.sendMessage();
      // The second tap comes in the same turn, before the first has stored anything, so the
      // emptied input cannot be what stops it.
      page.sendMessage();
      await page.sending;
      expect((await rows()).map((r) => r['MESSAGE'])).toEqual(['Ok']);
      expect(sentBodies()).toEqual([['Ok']]);
    });

    // The kind of failure picks the text of the toast. In both cases nothing is posted, since a
    // message has to be stored before it is sent.
    it.each([
      ['the disk is full', Object.assign(new Error('database or disk is full'), { code: 13 }), 'General.storageFull'],
      ['another failure', new Error('disk I/O error'), 'Chat.notStored'],
    ])(
      'tells the driver when the message cannot be stored (%s), keeps the text in the input and sends nothing',
      async (_case, failure, key) => {
        // Rejects a single time, so the second tap below reaches the real database.
        vi.spyOn(t.db, 'saveMessage').mockRejectedValueOnce(failure);
        const page = open(null);
        await page.loading;
        await send(page, 'Ok');
        expect(t.toasts.messages).toEqual([t.language.istant(key)]);
        expect(page.textMessage()).toBe('Ok');
        expect(sentBodies()).toEqual([]);
        // Another tap tries again.
        page.sendMessage();
        await page.sending;
        expect(sentBodies()).toEqual([['Ok']]);
        // Still the one toast of the failure: the successful try adds none.
        expect(t.toasts.messages).toHaveLength(1);
      },
    );

    it('shows each message of a send as being sent until the reply, then as what became of it', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      server.control.refuseChatMessage('refused');
      const page = open(null);
      await page.loading;
      await send(page, 'refused');
      let release!: () => void;
      const replyHeld = new Promise<void>((resolve) => (release = resolve));
      // Bound before the spy takes its place, so the replacement can still make the real request.
      // The server has the message while the page is still waiting for the result.
      const post = t.services.sendMessagesResult.bind(t.services);
      vi.spyOn(t.services, 'sendMessagesResult').mockImplementation(async (...args) => {
        const result = await post(...args);
        await replyHeld;
        return result;
      });
      // Each entry reads: text, being sent, unsent, refused. While a message is being sent it does
      // not count as unsent.
      const marks = () =>
        page.chat().map((m) => [m.message1, page.isSending(m), page.isUnsent(m), page.isRefused(m)]);

      type(page, 'in viaggio');
      page.sendMessage();
      await vi.waitFor(() => expect(texts(page)).toEqual(['refused', 'in viaggio']));
      // The refused one is not in this send: it keeps its mark, and a tap may still send it.
      expect(marks()).toEqual([
        ['refused', false, true, true],
        ['in viaggio', true, false, false],
      ]);
      // A tap on the message already under way must not queue it a second time.
      page.resend(page.chat()[1]);
      release();
      await page.sending;
      expect(marks()).toEqual([
        ['refused', false, true, true],
        ['in viaggio', false, false, false],
      ]);
      // The first request is the one that carried 'refused'; after it there is a single post, so
      // the tap during the send added nothing.
      expect(sentBodies().slice(1)).toEqual([['in viaggio']]);
    });
  });

  describe('a message the server did not take', () => {
    it('stays unsent with its mark, and the next sync sends the waiting ones once, in order', async () => {
      // With `times: -1` the fault stays in force for every request until `clearFaults`.
      server.control.addFault({ endpoint: 'sendmessage', kind: 'drop', times: -1 });
      const page = open(null);
      await page.loading;
      await send(page, 'uno');
      await send(page, 'due');

      expect(await query(t.db, 'SELECT MESSAGE, STATUS FROM CHAT_MESSAGES ORDER BY _id')).toEqual([
        { MESSAGE: 'uno', STATUS: 0 },
        { MESSAGE: 'due', STATUS: 0 },
      ]);
      expect(page.chat().map((m) => page.isUnsent(m))).toEqual([true, true]);
      // Each send also tried the one before it, keeping the order.
      expect(sentBodies()).toEqual([['uno'], ['uno', 'due']]);
      // `chatMessages` lists what the server took, whereas `requests` also holds the tries it
      // dropped.
      expect(server.received.chatMessages).toEqual([]);

      server.control.clearFaults();
      await t.sync.sync(false, false);
      // The second sync must find nothing left to send; a message posted twice would show up in
      // the list below.
      await t.sync.sync(false, false);
      expect(server.received.chatMessages.map((m) => m.message.message1)).toEqual(['uno', 'due']);
      expect(await t.db.getUnsentMessages()).toEqual([]);
      // The open conversation reloads: the marks are gone.
      await vi.waitFor(() =>
        expect(page.chat().map((m) => page.isUnsent(m))).toEqual([false, false]),
      );
    });

    it('a tap on it sends it once, also when a sync sends at the same time', async () => {
      // Fails a single request, so the tap further down meets a working server.
      server.control.addFault({ endpoint: 'sendmessage', kind: '500', times: 1 });
      const page = open(MISSION, 'DOC-501');
      await page.loading;
      await send(page, 'Scarico finito');
      const [unsent] = page.chat();
      expect(page.isUnsent(unsent)).toBe(true);

      page.resend(unsent);
      // A mark is not shown, nor tapped again, while the send runs.
      expect(page.isUnsent(unsent)).toBe(false);
      page.resend(unsent);
      // The sync's turn at the unsent messages, started while the tap's request is out.
      await Promise.all([
        page.sending,
        t.sync.resendUnsentMessages(DEVICE_ID),
        t.sync.sync(false, false),
      ]);
      expect(server.received.chatMessages.map((m) => m.message.message1)).toEqual([
        'Scarico finito',
      ]);
      await vi.waitFor(() => expect(page.chat().map((m) => m.status)).toEqual([2]));
    });

    it.each([
      ['a 400', 400],
      ['a 422', 422],
      ['a 500 while the next message goes', 500],
    ])(
      'refused for good (%s) keeps its mark and goes only on a tap; the later ones go, in order, in every conversation',
      async (_case, status) => {
        // Unlike a fault, this refusal is tied to the message's text: requests without it are
        // accepted.
        server.control.refuseChatMessage('refused', { status });
        const company = open(null);
        await company.loading;
        await send(company, 'refused');
        const [refused] = company.chat();
        expect(company.isUnsent(refused)).toBe(true);

        await send(company, 'later reply');
        const mission = open(MISSION, 'DOC-501');
        await mission.loading;
        await send(mission, 'about 501');
        // Two syncs give the refused message two chances to slip back into a send; it must not be
        // among those taken.
        await t.sync.sync(false, false);
        await t.sync.sync(false, false);
        const taken = () => server.received.chatMessages.map((m) => m.message.message1);
        expect(taken()).toEqual(['later reply', 'about 501']);
        await vi.waitFor(() =>
          expect(company.chat().map((m) => [m.message1, company.isUnsent(m), company.isRefused(m)])).toEqual([
            ['refused', true, true],
            ['later reply', false, false],
          ]),
        );
        // The office reads the file: there the refused message is one not sent, as the table knows.
        expect(await query(t.db, "SELECT STATUS FROM CHAT_MESSAGES WHERE MESSAGE = 'refused'")).toEqual([{ STATUS: 0 }]);
        // Refused once alone, then kept out of the sends that followed.
        const refusedTries = () =>
          server.received.requests.filter(
            (r) =>
              r.endpoint === 'sendmessage' &&
              (r.body as { message1: string }[]).some((m) => m.message1 === 'refused'),
          );
        // The last try that held the refused message carried nothing else, which is how the
        // server's answer could be pinned on it.
        expect(refusedTries().at(-1)?.body).toHaveLength(1);
        // The number of tries before this point may differ between the statuses, so the tap is
        // measured against it instead of a fixed count.
        const triesBeforeTap = refusedTries().length;

        // A tap sends it again; refused again, it keeps its mark.
        company.resend(company.chat()[0]);
        await company.sending;
        expect(refusedTries()).toHaveLength(triesBeforeTap + 1);
        expect(company.isUnsent(company.chat()[0])).toBe(true);

        // Taken at last once the server takes it.
        server.control.clearFaults();
        // The row is read from the page again instead of using `refused` from above, as the list
        // has been reloaded since.
        company.resend(company.chat()[0]);
        await company.sending;
        // The server gets it last, but its row keeps its place: in the table and on the screen it
        // still comes first.
        expect(taken()).toEqual(['later reply', 'about 501', 'refused']);
        expect(await query(t.db, 'SELECT MESSAGE, STATUS FROM CHAT_MESSAGES ORDER BY _id')).toEqual([
          { MESSAGE: 'refused', STATUS: 2 },
          { MESSAGE: 'later reply', STATUS: 2 },
          { MESSAGE: 'about 501', STATUS: 2 },
        ]);
        // Two entries for three rows, because 'about 501' belongs to the mission's conversation.
        expect(company.chat().map((m) => company.isUnsent(m))).toEqual([false, false]);
      },
    );

    it.each([
      ['no reply', 'drop'],
      ['a reply that is not JSON', 'malformed'],
    ] as const)(
      'one that got %s is no refusal: it and the ones after it wait, in order, for the next sync',
      async (_case, kind) => {
        server.control.addFault({ endpoint: 'sendmessage', kind, times: 1 });
        const page = open(null);
        await page.loading;
        await send(page, 'uno');
        // The second send fails too, so both messages are still waiting when the sync starts and
        // their order can be checked.
        server.control.addFault({ endpoint: 'sendmessage', kind: 'drop', times: 1 });
        await send(page, 'due');
        expect(await query(t.db, 'SELECT STATUS FROM CHAT_MESSAGES')).toEqual([
          { STATUS: 0 },
          { STATUS: 0 },
        ]);
        await t.sync.sync(false, false);
        expect(server.received.chatMessages.map((m) => m.message.message1)).toEqual(['uno', 'due']);
      },
    );

    // With these answers the server takes nothing at all, so no single message can be held
    // responsible and none is marked as refused.
    it.each([
      ['a 500', '500'],
      ['a 401 of a login page', '401'],
      ['a 403 of a proxy', '403'],
      ['a 404 of a server being deployed', '404'],
      ['a 503', '503'],
    ] as const)(
      'an outage answering %s sets nothing aside: every message waits, in order, and the first sync after it sends them all',
      async (_case, kind) => {
        vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        server.control.addFault({ endpoint: 'sendmessage', kind, times: -1 });
        const page = open(null);
        await page.loading;
        for (const text of ['uno', 'due', 'tre']) await send(page, text);
        // One more round of tries during the outage; it must not set anything aside either.
        await t.sync.sync(false, false);
        expect(await query(t.db, 'SELECT MESSAGE, STATUS FROM CHAT_MESSAGES ORDER BY _id')).toEqual([
          { MESSAGE: 'uno', STATUS: 0 },
          { MESSAGE: 'due', STATUS: 0 },
          { MESSAGE: 'tre', STATUS: 0 },
        ]);
        expect([...(await t.db.getRefusedMessageIds())]).toEqual([]);
        await vi.waitFor(() =>
          expect(page.chat().map((m) => [page.isUnsent(m), page.isRefused(m)])).toEqual([
            [true, false],
            [true, false],
            [true, false],
          ]),
        );
        // Each try is the waiting messages together, the first alone and the next once alone.
        expect(sentBodies()).toEqual([
          ['uno'],
          ['uno', 'due'],
          ['uno'],
          ['due'],
          ['uno', 'due', 'tre'],
          ['uno'],
          ['due'],
          ['uno', 'due', 'tre'],
          ['uno'],
          ['due'],
        ]);

        server.control.clearFaults();
        await t.sync.sync(false, false);
        expect(server.received.chatMessages.map((m) => m.message.message1)).toEqual(['uno', 'due', 'tre']);
        expect(await t.db.getUnsentMessages()).toEqual([]);
      },
    );

    it('a message answered with a 500 while the server takes the others is set aside, also past one the server refuses', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // One message fails with 500 and the next with 400, so the run has to get past two failing
      // messages before it reaches one that is taken.
      server.control.refuseChatMessage('always 500', { status: 500 });
      server.control.refuseChatMessage('bad', { status: 400 });
      // Without settings the four sends only store their messages, so a single run later has to
      // deal with all of them.
      t.sync.deviceSettings = undefined;
      const page = open(null);
      await page.loading;
      for (const text of ['always 500', 'bad', 'fine', 'after']) await send(page, text);
      t.sync.deviceSettings = (await t.db.getDeviceSettings())!;

      await t.sync.sync(false, false);
      expect(server.received.chatMessages.map((m) => m.message.message1)).toEqual(['fine', 'after']);
      await vi.waitFor(() =>
        expect(page.chat().map((m) => [m.message1, page.isRefused(m)])).toEqual([
          ['always 500', true],
          ['bad', true],
          ['fine', false],
          ['after', false],
        ]),
      );
      // All four together fail, then each goes alone. The 400 to 'bad' does not end the run as a
      // second 500 would; 'fine' is then taken, which shows that the server works and that the 500
      // belonged to 'always 500'.
      expect(sentBodies()).toEqual([
        ['always 500', 'bad', 'fine', 'after'],
        ['always 500'],
        ['bad'],
        ['fine'],
        ['after'],
      ]);
    });

    it('is sent by the first sync after a restart', async () => {
      server.control.addFault({ endpoint: 'sendmessage', kind: 'drop', times: -1 });
      const page = open(null);
      await page.loading;
      await send(page, 'Prima del riavvio');
      server.control.clearFaults();

      // The app again on the same database: a new sync engine holds no run state of the old one.
      const restarted = new SyncService(
        t.storage,
        t.navigation,
        t.db,
        t.services,
        t.platform,
        t.toaster,
        t.push,
        t.language,
        t.alerts,
        t.appVersion,
        t.market,
        t.file,
        t.position,
        t.events,
        t.deviceInfo,
        t.tracker,
        t.locks,
      );
      await restarted.sync(false, false);
      // Checks that the message is not sent again once it has been taken.
      await restarted.sync(false, false);
      expect(server.received.chatMessages.map((m) => m.message.message1)).toEqual([
        'Prima del riavvio',
      ]);
      expect(await query(t.db, 'SELECT STATUS FROM CHAT_MESSAGES')).toEqual([{ STATUS: 2 }]);
    });

    it('waits for the next sync when the device settings are not there yet', async () => {
      t.sync.deviceSettings = undefined;
      const page = open(null);
      await page.loading;
      await send(page, 'Presto');
      expect(sentBodies()).toEqual([]);
      expect(page.chat().map((m) => page.isUnsent(m))).toEqual([true]);
      // The settings are not put back by the test: the sync obtains them itself and then sends
      // what was waiting.
      await t.sync.sync(false, false);
      expect(server.received.chatMessages.map((m) => m.message.message1)).toEqual(['Presto']);
    });
  });

  describe('keyboard and input height', () => {
    // Each pair is the margin of the messages and the top of the header. On iOS the page shifts
    // both itself, by 20rem and 21rem; on Android they stay at 0.
    it.each([
      ['iOS', new FakePlatform({ native: true, ios: true }), ['20rem', '21rem'], ['0', '0']],
      ['Android', new FakePlatform({ native: true, android: true }), ['0', '0'], ['0', '0']],
    ])(
      'on %s the keyboard moves the messages and the header',
      async (_name, platform, shown, hidden) => {
        const page = create(null, null, platform);
        await platform.ready();
        // The page starts listening to the keyboard only after the platform is ready; this extra
        // turn lets that step run before the first keyboard event.
        await Promise.resolve();
        const scroll = vi.spyOn(page, 'scrollToBottom');
        keyboard.showing.next();
        expect([page.contentMargin(), page.headerTop()]).toEqual(shown);
        keyboard.hiding.next();
        expect([page.contentMargin(), page.headerTop()]).toEqual(hidden);
        // Two calls on iOS, over one showing and one hiding of the keyboard; none on Android.
        expect(scroll).toHaveBeenCalledTimes(platform.ios ? 2 : 0);
        page.ngOnDestroy();
        // After the page is destroyed the event must have no effect; a listener left behind would
        // set 20rem again on iOS.
        keyboard.showing.next();
        expect(page.contentMargin()).toBe('0');
      },
    );

    // Three steps: 'a' without Enter stays on one line, 'a' with a line break and Enter released
    // may grow, and the empty text goes back to one line.
    it('holds the input to one line until Enter is released, and again once it is emptied', () => {
      const page = create(null);
      expect(page.oneLine()).toBe(true);
      type(page, 'a');
      page.controltextMessage();
      expect(page.oneLine()).toBe(true);
      type(page, 'a\n');
      page.keyEnter();
      page.controltextMessage();
      expect(page.oneLine()).toBe(false);
      type(page, '');
      page.controltextMessage();
      expect(page.oneLine()).toBe(true);
    });
  });

  it('back slides right and closes the screen', async () => {
    const page = open(null);
    // Puts the screen on the fake stack, so that `back` has something to close.
    await stack.push(ChatViewPage);
    page.back();
    expect(transitions.slides).toEqual([
      expect.objectContaining({ direction: 'right', duration: 300 }),
    ]);
    // The last recorded call is the pop, so the screen is closed by the stack and not merely slid
    // out of view.
    expect(stack.calls.at(-1)).toBe('pop');
  });
});
