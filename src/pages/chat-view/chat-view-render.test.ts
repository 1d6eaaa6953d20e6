/*
 * Draws the chat screen with its real template and checks the resulting DOM: title, bubbles, marks
 * on unsent messages, and the state of the input and its send button. Where a test needs stored
 * messages it saves them before calling `render`, because the screen loads its conversation as it
 * starts. The sync and the events reach the screen through factories that read the shared `t`, so
 * `t` has to be assigned before a component is created. Expected texts are the Italian ones from
 * the translation assets.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import {
  provideTranslateLoader,
  provideTranslateService,
  TranslateService,
} from '@ngx-translate/core';
import { DeviceSettings } from '../../app/models';
import { AppPlatform } from '../../platform/app-platform';
import { FakeKeyboardEvents } from '../../platform/fakes/fake-device';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { FakePageTransitions } from '../../platform/fakes/fake-shell';
import { KeyboardEvents } from '../../platform/keyboard';
import { NavStack } from '../../platform/nav-stack';
import { Events } from '../../providers/events';
import { AssetTranslateLoader, LanguageService } from '../../providers/language';
import { NativeTransition } from '../../providers/native-transition';
import { SyncService } from '../../providers/sync';
import { FileAssetReader } from '../../testing/file-asset-reader';
import { message } from '../../testing/records';
import { createTestSync, type TestSync } from '../../testing/test-sync';
import { ChatViewPage } from './chat-view';

describe('ChatViewPage screen', () => {
  let t: TestSync;

  beforeEach(async () => {
    // Muted, so errors logged during a test do not clutter its output; no test here asserts on
    // them.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const platform = new FakePlatform({ native: true, android: true });
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideTranslateService({
          loader: provideTranslateLoader(() => new AssetTranslateLoader(new FileAssetReader())),
        }),
        // Made below, on the translation service of this module.
        { provide: SyncService, useFactory: () => t.sync },
        { provide: Events, useFactory: () => t.events },
        {
          provide: NativeTransition,
          useValue: new NativeTransition(new FakePageTransitions(), platform),
        },
        { provide: NavStack, useValue: new FakeNavStack('tab2') },
        { provide: AppPlatform, useValue: platform },
        { provide: KeyboardEvents, useValue: new FakeKeyboardEvents() },
      ],
    });
    // Italian, the app's first language.
    const language = new LanguageService(TestBed.inject(TranslateService));
    // Awaiting one text gives the translations time to load before a screen is drawn, since the
    // tests compare translated words right after the render.
    await language.get('Chat.company');
    // Assigned last because it needs the language made from the module's own translation service.
    // This is why the module uses factories: `useValue: t.sync` would be evaluated while `t` is
    // still undefined, or still the previous test's.
    t = await createTestSync({ platform: { native: true, android: true }, language });
  });

  // The ids are set before the first `detectChanges`, as that call runs `ngOnInit`, which starts
  // the load for them. The second `detectChanges` draws what the load brought. No navigation is
  // involved, so `ionViewWillEnter` does not run here.
  async function render(
    missionId: number | null,
    docnr: string | null = null,
  ): Promise<ComponentFixture<ChatViewPage>> {
    const fixture = TestBed.createComponent(ChatViewPage);
    fixture.componentInstance.missionId = missionId;
    fixture.componentInstance.docnr = docnr;
    fixture.detectChanges();
    await fixture.componentInstance.loading;
    await fixture.whenStable();
    fixture.detectChanges();
    return fixture;
  }

  const all = (fixture: ComponentFixture<unknown>, selector: string): HTMLElement[] => [
    ...fixture.nativeElement.querySelectorAll(selector),
  ];

  // Mission id 0 counts as no mission, so its document number is ignored and the title is the
  // company's. An empty document number falls back to the general word just as null does.
  it.each([
    ['the company conversation', null, null, 'Azienda'],
    ['mission id 0', 0, 'DOC-9', 'Azienda'],
    ['a mission', 501, 'DOC-9', 'DOC-9'],
    ['a mission without a document number', 501, null, 'Missione'],
    ['a mission with an empty document number', 501, '', 'Missione'],
  ])('titles %s "%s"', async (_case, missionId, docnr, title) => {
    const fixture = await render(missionId, docnr);
    expect(fixture.nativeElement.querySelector('.chat-title').textContent.trim()).toBe(title);
  });

  it("shows a message's text as text, line breaks kept, markup never read; the office's left and the driver's right", async () => {
    const markup = '<img src=x onerror="alert(1)"><b>Scarico</b>\nsecondo rigo';
    await t.db.saveMessage(message({ message1: markup }));
    // `isMe: 0` makes it the driver's message; the record above keeps the helper's default and
    // counts as the office's.
    await t.db.saveMessage(message({ message1: 'Ok', isMe: 0, status: 2, messageid: null }));
    const fixture = await render(null);

    const bubbles = all(fixture, '.bubble');
    expect(bubbles.map((b) => b.className.includes('office'))).toEqual([true, false]);
    expect(bubbles.map((b) => b.className.includes('driver'))).toEqual([false, true]);
    const text = bubbles[0].querySelector('.text')!;
    // Had the markup been parsed, the tags would be gone and the text would read "Scarico", a line
    // break and "secondo rigo".
    expect(text.textContent).toBe(markup);
    expect(text.children).toHaveLength(0);
    expect(fixture.nativeElement.querySelector('.messages img, .messages b')).toBeNull();
  });

  it("marks the driver's unsent messages: waiting, refused by the server, and on their way", async () => {
    const mine = (message1: string, status: number) => message({ message1, isMe: 0, status, messageid: null });
    await t.db.saveMessage(mine('Non partito', 0));
    // `saveMessage` resolves to the new row's id, which is what marks this one as refused; its
    // status stays 0 like the waiting one's.
    await t.db.setMessagesRefused([await t.db.saveMessage(mine('Rifiutato', 0))]);
    await t.db.saveMessage(mine('Partito', 2));
    const fixture = await render(null);
    // One entry per bubble in screen order, null where a bubble carries neither mark.
    const marks = () =>
      all(fixture, '.bubble').map((b) => b.querySelector('.unsent-mark, .sending-mark')?.textContent?.trim() ?? null);
    expect(marks()).toEqual([
      'Non inviato: tocca per inviarlo di nuovo',
      'Rifiutato dal server: tocca per inviarlo di nuovo',
      null,
    ]);

    // A tap on the waiting one: it goes, and until the reply it reads as being sent.
    let release!: () => void;
    // The reply is held back until `release` is called, so the test can look at the screen in the
    // middle of a send.
    const replyHeld = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(t.services, 'sendMessagesResult').mockImplementation(async () => {
      await replyHeld;
      return 'no-reply';
    });
    // Without device settings a message is stored but not posted, so the tap below would not reach
    // the mocked call.
    t.sync.deviceSettings = Object.assign(new DeviceSettings(), { deviceId: 1 });
    all(fixture, '.bubble')[0].click();
    fixture.detectChanges();
    expect(marks()).toEqual(['Invio in corso…', 'Rifiutato dal server: tocca per inviarlo di nuovo', null]);
    release();
    await fixture.componentInstance.sending;
    fixture.detectChanges();
    // 'no-reply' is not a refusal: the message goes back to waiting and can be tapped again.
    expect(marks()[0]).toBe('Non inviato: tocca per inviarlo di nuovo');
  });

  it('enables the send button for any text, blanks and line breaks too; after a send the input is empty, one line high', async () => {
    const fixture = await render(null);
    const input: HTMLTextAreaElement =
      fixture.nativeElement.querySelector('textarea.message-input');
    const button = () =>
      fixture.nativeElement.querySelector('ion-button.send') as HTMLElement & { disabled: boolean };
    // Setting `value` from code fires no event, so the input event is dispatched by hand; the
    // screen learns of the text through it.
    const typeText = async (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
      await fixture.whenStable();
      fixture.detectChanges();
    };

    expect(button().disabled).toBe(true);
    await typeText(' \n ');
    expect(button().disabled).toBe(false);
    await typeText('');
    expect(button().disabled).toBe(true);
    await typeText('Ciao\n');
    // Releasing Enter is what lifts the one-line limit; the line break in the text does not do it
    // by itself.
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    fixture.detectChanges();
    expect(button().disabled).toBe(false);
    expect(input.classList.contains('one-line')).toBe(false);

    button().click();
    await fixture.componentInstance.sending;
    fixture.detectChanges();
    expect(input.value).toBe('');
    // The same value as `RESET_HEIGHT` of the autosize directive, which sets it on the text area's
    // style when the input is reset.
    expect(input.style.height).toBe('36px');
    expect(input.classList.contains('one-line')).toBe(true);
    expect(all(fixture, '.bubble .text').map((e) => e.textContent)).toEqual(['Ciao\n']);
  });
});
