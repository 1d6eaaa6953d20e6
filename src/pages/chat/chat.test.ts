/*
 * Drives the chat list page in two ways. The first suite builds the page by hand from a test
 * database and fake navigation, slide and platform objects, and checks its data, its navigation
 * and its handling of failed or overlapping loads. The second renders it with its template through
 * TestBed and reads the resulting elements. In both, entering the page starts a load that the hook
 * does not wait for, so a test enters first, then awaits the page's `loading` promise, and only
 * then looks at the rows.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import {
  provideTranslateLoader,
  provideTranslateService,
  TranslateService,
} from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { FakePageTransitions } from '../../platform/fakes/fake-shell';
import { NavStack } from '../../platform/nav-stack';
import { DatabaseProvider } from '../../providers/database';
import { Events } from '../../providers/events';
import { AssetTranslateLoader } from '../../providers/language';
import { NativeTransition } from '../../providers/native-transition';
import { FileAssetReader } from '../../testing/file-asset-reader';
import { message, mission } from '../../testing/records';
import { openTestDatabase, type TestDatabase } from '../../testing/test-database';
import { ChatViewPage } from '../chat-view/chat-view';
import { CHAT_TAB, TabTaps } from '../tabs/tab-taps';
import { DOUBLE_TAP_MS } from '../taps/tap-guard';
import { ChatPage, type MissionChat } from './chat';

/**
 * Local time, so the clock texts expected below hold in whatever time zone the tests run. Months
 * count from zero: at(26, 8, 0) is 26 December 2026, 08:00.
 */
const at = (day: number, hours: number, minutes: number, seconds = 0) =>
  new Date(2026, 11, day, hours, minutes, seconds).getTime();

/** Three missions of every state in table order, conversations with their messages stored out of time order. */
async function company(db: DatabaseProvider): Promise<void> {
  // The ids 30, 10, 20 are neither ascending nor descending, so a list sorted by id would fail the
  // order expected below. Mission 20 has neither document number nor message, which gives the
  // barest row.
  await db.saveMission(mission({ missionid: 30, docnr: 'DOC-30', status: '2' }));
  await db.saveMission(mission({ missionid: 10, docnr: 'DOC-10', status: '3' }));
  await db.saveMission(mission({ missionid: 20, docnr: null, status: '0' }));
  await db.saveMessage(message({ message1: 'company old', timestamp: at(26, 8, 0) }));
  await db.saveMessage(message({ message1: 'about 30', missionid: 30, timestamp: at(26, 11, 0) }));
  // Fetched with the history after newer messages: the newest is the one stored last.
  await db.saveMessage(message({ message1: 'company history', timestamp: at(24, 9, 5, 59) }));
  // A null messageid is also what ChatViewPage gives a message it stores before posting it; such a
  // message still counts as the newest of its conversation.
  await db.saveMessage(
    message({
      message1: 'mine on 10',
      missionid: 10,
      isMe: 0,
      status: 2,
      messageid: null,
      timestamp: at(26, 12, 30),
    }),
  );
  // No mission 99 is stored, so this message must add no row: the exact row lists below would show
  // it.
  await db.saveMessage(message({ message1: 'for a mission not on the phone', missionid: 99 }));
}

describe('ChatPage', () => {
  let test: TestDatabase;
  let stack: FakeNavStack;
  let transitions: FakePageTransitions;
  let page: ChatPage;
  let taps: TabTaps;

  beforeEach(async () => {
    test = await openTestDatabase();
    // ChatPage is the root of the stack, so the pages a test opens start at index 1.
    stack = new FakeNavStack('tab2', ChatPage);
    transitions = new FakePageTransitions();
    const native = new FakePlatform({ native: true, android: true });
    taps = new TabTaps();
    const slides = new NativeTransition(transitions, native);
    page = new ChatPage(test.db, test.events, slides, stack, taps);
  });

  // A mission without messages carries an empty string as its chat instead of a message, hence the
  // check before message1 is read.
  const shown = (rows: MissionChat[]) =>
    rows.map((r) => [r.missionId, r.docnr, r.chat === '' ? '' : r.chat.message1]);

  it('lists the company, then every stored mission in table order, each with the message stored last', async () => {
    await company(test.db);
    page.ionViewWillEnter();
    await page.loading;
    expect(page.companyChat()?.message1).toBe('company history');
    // Stored at 09:05:59: the seconds are cut off, not rounded up to 09:06.
    expect(page.fixDate(page.companyChat()?.timestamp)).toBe('09:05');
    expect(shown(page.missionsChat())).toEqual([
      [30, 'DOC-30', 'about 30'],
      [10, 'DOC-10', 'mine on 10'],
      [20, null, ''],
    ]);
  });

  it('with nothing stored shows the company row alone', async () => {
    page.ionViewWillEnter();
    await page.loading;
    expect(page.companyChat()).toBeNull();
    expect(page.missionsChat()).toEqual([]);
  });

  it('ends the load at a failed read of a newest message, keeping the rows so far', async () => {
    await company(test.db);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Taken and bound before the spy replaces the method; calling test.db's method from inside the
    // mock would call the mock again.
    const read = test.db.getLastMessageFromChat.bind(test.db);
    vi.spyOn(test.db, 'getLastMessageFromChat').mockImplementation((id) =>
      id === 10 ? Promise.reject(new Error('disk I/O error')) : read(id),
    );
    page.ionViewWillEnter();
    await page.loading;
    // Mission 10 keeps its row with an empty chat although a message is stored for it, and mission
    // 20, next in order, is never reached.
    expect(shown(page.missionsChat())).toEqual([
      [30, 'DOC-30', 'about 30'],
      [10, 'DOC-10', ''],
    ]);
  });

  it('shows the rows of the later load only when the driver comes back during a load', async () => {
    await company(test.db);
    page.ionViewWillEnter();
    // Kept because entering again replaces `loading`. Both loads must have ended before the check,
    // or rows added late by the first would go unnoticed.
    const first = page.loading;
    page.ionViewWillEnter();
    await Promise.all([first, page.loading]);
    expect(shown(page.missionsChat()).map(([id]) => id)).toEqual([30, 10, 20]);
  });

  it('opens a conversation after a left slide, with its mission and document number, null for the company', async () => {
    page.openChatView(null, null);
    page.openChatView(20, null);
    expect(stack.pages.slice(1).map((p) => [p.page, p.params])).toEqual([
      [ChatViewPage, { missionId: null, docnr: null }],
      [ChatViewPage, { missionId: 20, docnr: null }],
    ]);
    expect(transitions.slides.map((s) => [s.direction, s.duration])).toEqual([
      ['left', 300],
      ['left', 300],
    ]);
  });

  it('back slides right and shows the home tab, once for a double tap', () => {
    const tabs: unknown[] = [];
    // As the tabs screen does: the chat tab was shown a while ago, the tab asked for is shown.
    taps.show(CHAT_TAB, Date.now() - DOUBLE_TAP_MS);
    test.events.subscribe('tab:change', (index: unknown) => {
      tabs.push(index);
      taps.show(Number(index));
    });
    page.back();
    // The second tap still reaches this screen: it would return the home tab to its root.
    page.back();
    // Two calls, one tab change and one slide: the ignored tap must not animate either.
    expect(tabs).toEqual([0]);
    expect(transitions.slides.map((s) => s.direction)).toEqual(['right']);
  });
});

describe('ChatPage screen', () => {
  it('shows each row with its heading, time and newest text, as text', async () => {
    const test = await openTestDatabase();
    await test.db.saveMission(mission({ missionid: 30, docnr: 'DOC-30' }));
    await test.db.saveMessage(
      message({ message1: '<i>ciao</i>', missionid: 30, timestamp: at(26, 7, 45, 30) }),
    );
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideTranslateService({
          loader: provideTranslateLoader(() => new AssetTranslateLoader(new FileAssetReader())),
        }),
        { provide: DatabaseProvider, useValue: test.db },
        { provide: Events, useValue: test.events },
        {
          provide: NativeTransition,
          useValue: new NativeTransition(new FakePageTransitions(), new FakePlatform()),
        },
        { provide: NavStack, useValue: new FakeNavStack('tab2') },
      ],
    });
    // The headings are compared in Italian, so the translations are loaded before the component is
    // created.
    await firstValueFrom(TestBed.inject(TranslateService).use('it'));
    const fixture = TestBed.createComponent(ChatPage);
    // Ionic calls this hook when its navigation shows a page; a component created by TestBed gets
    // no such call, and nothing would be loaded.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.componentInstance.loading;
    fixture.detectChanges();
    await fixture.whenStable();

    const rows = [...fixture.nativeElement.querySelectorAll('.conversation')] as HTMLElement[];
    // Null means that the row has no such element, which an element with empty text would not
    // give. Runs of white space from the template collapse to one space.
    const read = (row: HTMLElement, selector: string) =>
      row.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
    expect(rows.map((r) => [read(r, '.name'), read(r, '.time'), read(r, '.last-message')])).toEqual(
      [
        ['Azienda', null, null],
        ['Missione: DOC-30', '07:45', '<i>ciao</i>'],
      ],
    );
    // The tags must show as typed characters; interpreted as markup, they would leave an i element
    // here and only "ciao" as the text.
    expect(fixture.nativeElement.querySelector('.last-message i')).toBeNull();
  });
});
