/*
 * Drives the wizard without its template: `wizard` constructs the component by hand on fakes, sets
 * its event and overlay and calls `ngOnInit`. The tests then answer through the component's
 * methods, call `saveQuestion` and read the data with which the fake overlay was closed. Outcomes
 * are steered through the fakes, for instance `camera.pictures`, `codes.result` or `pdf.failure`,
 * which are made anew before each test. Only the date is faked, so file names carry a fixed time
 * while promises and timeouts run as usual.
 */
import type { ActionSheetController } from '@ionic/angular';
import { FakeCamera } from '../../platform/fakes/fake-camera';
import { FakeLoadingPresenter, FakeToastPresenter } from '../../platform/fakes/fake-overlays';
import { FakePdfMaker } from '../../platform/fakes/fake-pdf-maker';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { FakeOverlayRef, FakeScreenOverlays } from '../../platform/fakes/fake-screen-overlays';
import { FakeCodeScanner } from '../../platform/fakes/fake-shell';
import { CustomQRScanner } from '../../providers/custom-qr-scanner';
import type { GuestEventType, GuestQuestion } from '../../providers/guest-mission-data';
import type { LanguageService } from '../../providers/language';
import type { SyncService } from '../../providers/sync';
import { Toaster } from '../../providers/toaster';
import { createLoadedTestLanguage } from '../../testing/test-language';
import { PopoverImg } from '../popover-img/popover-img';
import { DOUBLE_TAP_MS } from '../taps/tap-guard';
import { GuestPopover, type ShownQuestion } from './guest-popover';

// 5 March 2024, 14:07:09 local time
const NOW = new Date(2024, 2, 5, 14, 7, 9);
/**
 * `NOW` as the file names carry it. Both are local time, so the expectations hold in whatever time
 * zone the tests run.
 */
const STAMP = '2024-03-05_14_07_09';
/**
 * The photos differ from each other, so an expectation on `media` also proves which photo ended up
 * at which place.
 */
const PHOTO_1 = 'cGhvdG8tMQ==';
const PHOTO_2 = 'cGhvdG8tMg==';
const PHOTO_3 = 'cGhvdG8tMw==';
const SIGNATURE = 'iVBORw0KGgoAAAANSUhEUg==';

/**
 * `fields` is spread last and can replace any default. Without it the question is optional, so
 * Save goes on even when nothing was answered.
 */
function q(id: number | null, type: string, fields: Partial<GuestQuestion> = {}): GuestQuestion {
  return { id, type, defaultText: `question ${id}`, required: false, ...fields };
}

describe('GuestPopover', () => {
  let language: LanguageService;
  let toasts: FakeToastPresenter;
  let overlays: FakeScreenOverlays;
  let camera: FakeCamera;
  let codes: FakeCodeScanner;
  let pdf: FakePdfMaker;
  let sheets: { buttons: { text: string; handler?: () => void }[] }[];

  beforeEach(async () => {
    // `setTimeout` stays real because several tests wait on it for pending promises; faked, those
    // waits would not end unless the test moved the timers on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    language = await createLoadedTestLanguage();
    toasts = new FakeToastPresenter();
    overlays = new FakeScreenOverlays();
    camera = new FakeCamera();
    codes = new FakeCodeScanner();
    pdf = new FakePdfMaker();
    sheets = [];
  });
  afterEach(() => vi.useRealTimers());

  /** A wizard on screen; `seen`: opened half a second ago, so that a tap counts for it. */
  function wizard(questions: GuestQuestion[], event: Partial<GuestEventType> = {}, { seen = true } = {}): GuestPopover {
    // Keeps the options of each action sheet instead of showing it, so a test can read the button
    // texts and call a handler as a tap would.
    const actionSheets = {
      create: async (options: (typeof sheets)[number]) => {
        sheets.push(options);
        return { present: async () => undefined };
      },
    };
    // The scanner provider is the real one on top of the fake code reader. Of the sync service it
    // gets `translate` alone, so a test that reaches another method of it fails.
    const sync = { translate: (key: string) => language.get(key) } as unknown as SyncService;
    const page = new GuestPopover(
      new Toaster(new FakeLoadingPresenter(), toasts, language),
      language,
      overlays,
      actionSheets as unknown as ActionSheetController,
      camera,
      new CustomQRScanner(codes, new FakePlatform({ native: true }), sync),
      pdf,
    );
    page.event = { id: 1, code: '300', description: 'Title', questions, ...event };
    page.overlay = new FakeOverlayRef();
    const now = Date.now();
    // The clock goes back by `DOUBLE_TAP_MS` just for `ngOnInit`, where the opening time is
    // marked, and returns to `NOW` afterwards so the file stamps still match. With `seen: false`
    // the wizard has opened this very moment and Save is refused at first.
    if (seen) vi.setSystemTime(now - DOUBLE_TAP_MS);
    page.ngOnInit();
    vi.setSystemTime(now);
    return page;
  }

  // A cancelled wizard closes with `undefined`, so one still on screen needs the separate value
  // 'open' to be told apart from it.
  const closedWith = (page: GuestPopover) => {
    const overlay = page.overlay as FakeOverlayRef;
    return overlay.closed ? overlay.data : 'open';
  };
  const typed = (value: unknown) => ({ detail: { value } }) as unknown as Event;
  const only = (page: GuestPopover): ShownQuestion => page.questions[0];

  // `scanCode` returns no promise, so this helper finds out by itself when the scan is over: first
  // the fake's counter must rise, then the result must have been handled.
  async function scan(page: GuestPopover, text: string, cancelled = false): Promise<void> {
    codes.result = { cancelled, text, format: 'QR_CODE' };
    const before = codes.scans;
    page.scanCode(page.current()!);
    await vi.waitFor(() => expect(codes.scans).toBe(before + 1));
    // The counter rises before the code is appended or the toast shown; a zero timeout lets the
    // waiting promise callbacks run first.
    await new Promise((settled) => setTimeout(settled, 0));
  }

  describe('the records that each kind of question gives', () => {
    // In order: the test's name, the question, what the driver does, the records expected, and
    // event fields to override, used here for `anomaly`.
    type Case = [
      string,
      GuestQuestion,
      (page: GuestPopover) => unknown,
      unknown[],
      Partial<GuestEventType>?,
    ];
    const cases: Case[] = [
      [
        'S: the text',
        q(1, 'S'),
        (p) => p.onValue(only(p), typed('Door damaged')),
        [{ questionId: 1, value: 'Door damaged' }],
      ],
      ['S left empty: none', q(1, 'S'), () => undefined, []],
      [
        'S of an anomaly event: the text as answerData',
        q(1, 'S'),
        (p) => p.onValue(only(p), typed('Late')),
        [{ questionId: 1, answerData: 'Late' }],
        { anomaly: true },
      ],
      [
        'S of an anomaly event left empty: answerData null',
        q(1, 'S'),
        () => undefined,
        [{ questionId: 1, answerData: null }],
        { anomaly: true },
      ],
      [
        'N: the number typed',
        q(2, 'N'),
        (p) => p.onValue(only(p), typed(8)),
        [{ questionId: 2, value: '8' }],
      ],
      [
        'E: the address',
        q(3, 'E'),
        (p) => p.onValue(only(p), typed('a@b.it')),
        [{ questionId: 3, value: 'a@b.it' }],
      ],
      [
        'D: the chosen date and time as DD-MM-YYYY HH:mm',
        q(4, 'D'),
        (p) => p.chooseDate(only(p), '2024-03-06T08:30:00'),
        [{ questionId: 4, value: '06-03-2024 08:30' }],
      ],
      ['D untouched: none', q(4, 'D'), () => undefined, []],
      [
        'L single: the chosen text',
        q(5, 'L', { answers: [{ value: 'Yes' }, { value: 'No' }] }),
        (p) => p.choose(only(p), 'No'),
        [{ questionId: 5, value: 'No' }],
      ],
      [
        "L multiple: the chosen texts joined by || in the select's order",
        q(5, 'L', { multipleChoice: true }),
        (p) => p.choose(only(p), ['Maybe', 'Yes']),
        [{ questionId: 5, value: 'Maybe||Yes' }],
      ],
      [
        'L multiple with nothing chosen: none',
        q(5, 'L', { multipleChoice: true }),
        (p) => p.choose(only(p), []),
        [],
      ],
      [
        'Q and B: one per code, in scan order',
        q(6, 'B'),
        async (p) => {
          // The same code is read twice on purpose: reads are appended without a look for
          // duplicates, so two equal records come out.
          await scan(p, '800123');
          await scan(p, '800123');
        },
        [
          { questionId: 6, value: '800123' },
          { questionId: 6, value: '800123' },
        ],
      ],
      [
        'P: one per photo, named from 0, all with the same time',
        q(7, 'P'),
        async (p) => {
          // The stamp is taken once, at Save, and shared by the records, so the three names differ
          // only in their ending: `_0`, `_1` and `_2`.
          camera.pictures.push(PHOTO_1, PHOTO_2, PHOTO_3);
          for (const source of ['camera', 'gallery', 'camera'] as const)
            await p.getPhotos(only(p), source);
        },
        [PHOTO_1, PHOTO_2, PHOTO_3].map((media, n) => ({
          questionId: 7,
          value: `picture_${STAMP}_${n}`,
          mimeType: 'image/jpeg',
          media,
        })),
      ],
      [
        'P with a photo removed: the others numbered by their new place',
        q(7, 'P'),
        async (p) => {
          camera.pictures.push(PHOTO_1, PHOTO_2);
          await p.getPhotos(only(p), 'camera');
          await p.getPhotos(only(p), 'camera');
          // The second photo moves from place 1 to place 0. Names are formed at Save from the
          // place in the list, so its name ends in `_0`.
          p.removePhoto(only(p), 0);
        },
        [{ questionId: 7, value: `picture_${STAMP}_0`, mimeType: 'image/jpeg', media: PHOTO_2 }],
      ],
      [
        'I: one PDF of the pages',
        q(8, 'I'),
        async (p) => {
          // For a document `getPhotos` opens the page editor instead of the camera, and this is
          // the picture the editor returns. The two pages become a single record because
          // `generatePdf` joins them when the slide is left.
          overlays.answer(PopoverImg, () => ({ result: PHOTO_1 }));
          await p.getPhotos(only(p));
          await p.getPhotos(only(p));
        },
        [
          {
            questionId: 8,
            value: `pdf_${STAMP}_0.pdf`,
            mimeType: 'application/pdf',
            media: 'JVBERi0xLjMK',
          },
        ],
      ],
      ['I without pages: none', q(8, 'I'), () => undefined, []],
      [
        'F: the signature with the signer',
        q(9, 'F'),
        (p) => {
          p.onValue(only(p), typed('Mario Rossi'));
          // Each finished stroke hands over the whole drawing and replaces the one before, so the
          // first of these two must not appear in the record.
          p.drawComplete(only(p), 'b2xk');
          p.drawComplete(only(p), SIGNATURE);
        },
        [
          {
            questionId: 9,
            value: `signature_${STAMP}`,
            answerData: 'Mario Rossi',
            mimeType: 'image/png',
            media: SIGNATURE,
          },
        ],
      ],
      [
        'F drawn without a name: answerData null',
        q(9, 'F'),
        (p) => p.drawComplete(only(p), SIGNATURE),
        [
          {
            questionId: 9,
            value: `signature_${STAMP}`,
            answerData: null,
            mimeType: 'image/png',
            media: SIGNATURE,
          },
        ],
      ],
      [
        'F with a name and no signature: none',
        q(9, 'F'),
        (p) => p.onValue(only(p), typed('Mario')),
        [],
      ],
      ['a letter outside the table: none', q(10, 'X', { required: true }), () => undefined, []],
    ];

    it.each(cases)('%s', async (_name, question, act, expected, event = {}) => {
      const page = wizard([question], event);
      await act(page);
      // The question is the only one, hence also the last: a single Save collects the records and
      // closes the wizard.
      await page.saveQuestion();
      expect(closedWith(page)).toEqual({ responses: expected });
    });
  });

  it.each([
    ['S', q(1, 'S', { required: true }), (p: GuestPopover) => p.onValue(only(p), typed('x'))],
    ['N', q(1, 'N', { required: true }), (p: GuestPopover) => p.onValue(only(p), typed(3))],
    [
      'D',
      q(1, 'D', { required: true }),
      (p: GuestPopover) => p.chooseDate(only(p), '2024-03-06T08:30'),
    ],
    ['L single', q(1, 'L', { required: true }), (p: GuestPopover) => p.choose(only(p), 'Yes')],
    [
      'L multiple',
      q(1, 'L', { required: true, multipleChoice: true }),
      (p: GuestPopover) => p.choose(only(p), ['Yes']),
    ],
    ['Q', q(1, 'Q', { required: true }), (p: GuestPopover) => scan(p, 'C-1')],
    [
      'F (name and drawing)',
      q(1, 'F', { required: true }),
      (p: GuestPopover) => {
        p.onValue(only(p), typed('Anna'));
        // The name alone does not count: a required signature needs both the signer's name and a
        // drawing, so Save must still be refused between the two steps.
        expect(p.canSaveQuestion(only(p))).toBe(false);
        p.drawComplete(only(p), SIGNATURE);
      },
    ],
  ])('a required %s question enables Save only once answered', async (_name, question, answer) => {
    const page = wizard([question]);
    expect(page.canSaveQuestion(page.current())).toBe(false);
    // Calls Save although the screen would show it disabled: the method checks the answer itself
    // and must leave the wizard open.
    await page.saveQuestion();
    expect(closedWith(page)).toBe('open');
    await answer(page);
    expect(page.canSaveQuestion(page.current())).toBe(true);
  });

  it('moves one slide per Save and completes on the last; Clean drops only its own signature', async () => {
    const page = wizard([q(1, 'F'), q(2, 'F'), q(3, 'S', { required: true })]);
    const [first, second] = page.questions;
    page.drawComplete(first, 'Zmlyc3Q=');
    page.drawComplete(second, SIGNATURE);
    // Empties the second answer's list only. That question is optional, so Save still passes it,
    // but it yields no record, and the result goes from question 1 straight to question 3.
    page.clear(second);
    // Each Save resolves only after the next slide has settled, so awaiting them in turn moves two
    // slides; started together, the second would be ignored.
    await page.saveQuestion();
    await page.saveQuestion();
    expect([page.index(), page.isLast(), closedWith(page)]).toEqual([2, true, 'open']);
    page.onValue(page.current()!, typed('done'));
    await page.saveQuestion();
    expect(closedWith(page)).toEqual({
      responses: [
        {
          questionId: 1,
          value: `signature_${STAMP}`,
          answerData: null,
          mimeType: 'image/png',
          media: 'Zmlyc3Q=',
        },
        { questionId: 3, value: 'done' },
      ],
    });
  });

  it('the first question takes no tap before it has been on screen half a second: the second tap of the double tap that opened the wizard', async () => {
    const page = wizard([q(1, 'S'), q(2, 'S')], {}, { seen: false });
    // Stops 50 ms short of the limit, where the tap is still ignored. The later step adds those 50
    // ms, so the slide has been shown for exactly `DOUBLE_TAP_MS`, which is already enough.
    vi.setSystemTime(Date.now() + DOUBLE_TAP_MS - 50);
    await page.saveQuestion();
    expect(page.index()).toBe(0);

    vi.setSystemTime(Date.now() + 50);
    await page.saveQuestion();
    expect(page.index()).toBe(1);
  });

  it('a double tap on Save moves one slide: the optional question after it is shown, not skipped; Save goes on once the slide is in place', async () => {
    // The second question is optional, so it would let a stray second tap through without any
    // answer; that is what makes a skip visible here.
    const page = wizard([q(12, 'F', { required: true }), q(13, 'P')]);
    page.onValue(page.current()!, typed('Anna Neri'));
    page.drawComplete(page.current()!, SIGNATURE);
    // Both calls start before either ends. The first holds the guard until the new slide is in
    // place, so the second does nothing, and once both are awaited the guard is free for the next
    // Save.
    await Promise.all([page.saveQuestion(), page.saveQuestion()]);
    expect([page.index(), closedWith(page)]).toEqual([1, 'open']);

    camera.pictures.push(PHOTO_1);
    await page.getPhotos(page.current()!);
    await page.saveQuestion();
    expect(closedWith(page)).toEqual({
      responses: [
        expect.objectContaining({ questionId: 12, answerData: 'Anna Neri' }),
        expect.objectContaining({ questionId: 13, media: PHOTO_1 }),
      ],
    });
  });

  describe('document questions', () => {
    it('when the PDF cannot be made the driver stays on it with the pages, is told why, and can try again', async () => {
      // The text question behind the document gives a wrongly accepted Save somewhere to go: the
      // index would become 1.
      const page = wizard([q(8, 'I', { required: true }), q(9, 'S')]);
      overlays.answer(PopoverImg, () => ({ result: PHOTO_1 }));
      await page.getPhotos(page.current()!);
      // The failure stays set until it is changed, so Save can be tried against one error after
      // another with the same page still on the answer.
      pdf.failure = new Error('renderer failed');
      await page.saveQuestion();
      expect([page.index(), page.answerOf(only(page)).values(), closedWith(page)]).toEqual([
        0,
        [PHOTO_1],
        'open',
      ]);
      // The phone's storage full is said so.
      pdf.failure = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      await page.saveQuestion();
      expect(page.index()).toBe(0);
      expect(toasts.messages).toEqual([
        language.istant('Missions.serverError'),
        language.istant('General.storageFull'),
      ]);

      pdf.failure = undefined;
      // The first Save makes the PDF and moves on, the second closes the wizard. The text question
      // was left empty and therefore adds no record.
      await page.saveQuestion();
      await page.saveQuestion();
      expect(closedWith(page)).toEqual({
        responses: [
          {
            questionId: 8,
            value: `pdf_${STAMP}_0.pdf`,
            mimeType: 'application/pdf',
            media: pdf.pdf,
          },
        ],
      });
    });

    it('a required one cannot complete without its document; an editor closed without a picture adds no page', async () => {
      const page = wizard([q(8, 'I', { required: true })]);
      // An editor closed without a picture. Nothing is appended, the required question stays
      // unanswered, and Save stops before the PDF maker is called.
      overlays.answer(PopoverImg, () => ({ result: null }));
      await page.getPhotos(page.current()!);
      await page.saveQuestion();
      expect([pdf.calls, closedWith(page)]).toEqual([[], 'open']);
      // One editor was opened, and with `backdropDismiss: false`, so a tap beside it does not
      // close it.
      expect(overlays.opened.map((o) => o.options)).toEqual([{ backdropDismiss: false }]);
    });

    it('without a camera the page picture and the camera say so and open nothing; the photo library still gives a photo', async () => {
      camera.available = false;
      // An editor opened all the same would give a page.
      overlays.answer(PopoverImg, () => ({ result: PHOTO_1 }));
      const page = wizard([q(8, 'I', { required: true }), q(7, 'P')]);
      await page.getPhotos(page.current()!);
      expect([
        overlays.opened,
        page.answerOf(only(page)).values(),
        page.canSaveQuestion(only(page)),
      ]).toEqual([[], [], false]);

      // This question is on a slide not yet reached. `getPhotos` works on the question it is
      // given, not on the current one, so no Save is needed first.
      const photos = page.questions[1];
      camera.pictures.push(PHOTO_2);
      await page.getPhotos(photos, 'camera');
      await page.getPhotos(photos, 'gallery');
      // The attempt with the camera ends before the fake camera is called, so its list holds the
      // gallery call alone.
      expect([camera.calls.map((call) => call.source), page.answerOf(photos).values()]).toEqual([
        ['gallery'],
        [PHOTO_2],
      ]);
      // One message for the document page and one for the camera photo; the gallery adds none.
      expect(toasts.messages).toEqual([
        language.istant('Question.noCamera'),
        language.istant('Question.noCamera'),
      ]);
    });

    it('taps on Save while the PDF is made neither make it twice nor close twice; a cancel meanwhile drops it', async () => {
      let release!: () => void;
      // Keeps the PDF unfinished until `release` is called, so that the test can act in between. A
      // promise runs its function at once, which is why `release` is already assigned when it is
      // needed.
      pdf.hold = new Promise((resolve) => (release = resolve));
      const page = wizard([q(8, 'I')]);
      overlays.answer(PopoverImg, () => ({ result: PHOTO_1 }));
      await page.getPhotos(page.current()!);
      // Not awaited here, since it cannot end before `release`; the next Save meets a busy guard
      // and returns at once.
      const first = page.saveQuestion();
      await page.saveQuestion();
      expect(pdf.calls).toHaveLength(1);
      // Marks the wizard closed while the PDF is still being made. `saveCurrent` looks at that
      // mark again after the wait, so the finished document is dropped and the overlay is not
      // closed a second time with responses.
      page.cancel();
      release();
      await first;
      expect(closedWith(page)).toBeUndefined();
      expect((page.overlay as FakeOverlayRef).closed).toBe(true);
    });
  });

  it('Save on the last slide closes once, however often it is tapped', async () => {
    const page = wizard([q(1, 'S')]);
    const close = vi.spyOn(page.overlay as FakeOverlayRef, 'close');
    // Two protections are tried: the guard stops the tap made at the same time, and the `closed`
    // mark stops the one that comes after the wizard has finished.
    await Promise.all([page.saveQuestion(), page.saveQuestion()]);
    await page.saveQuestion();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('the photo picture offers gallery, camera and cancel; a cancelled capture adds nothing', async () => {
    const page = wizard([q(7, 'P')]);
    await page.chooseMedia(only(page));
    const [gallery, cameraButton, cancel] = sheets[0].buttons;
    expect([gallery.text, cameraButton.text, cancel.text]).toEqual(
      ['ActionSheet.gallery', 'ActionSheet.camera', 'ActionSheet.cancel'].map((key) =>
        language.istant(key),
      ),
    );
    // The entries are used up in order: the error makes the camera attempt fail, and the photo is
    // left for the gallery.
    camera.pictures.push(new Error('cancelled'), PHOTO_1);
    // The handlers start `getPhotos` without handing back its promise, so the test has to wait for
    // the effect of each one.
    cameraButton.handler!();
    await vi.waitFor(() => expect(camera.calls).toHaveLength(1));
    // The camera has given up before the driver opens the sheet again.
    await new Promise((settled) => setTimeout(settled, 0));
    gallery.handler!();
    await vi.waitFor(() => expect(page.answerOf(only(page)).values()).toEqual([PHOTO_1]));
    // Both sources ask for the same quality, size and format; only the source differs.
    expect(
      camera.calls.map((c) => [c.source, c.quality, c.targetWidth, c.targetHeight, c.result]),
    ).toEqual([
      ['camera', 75, 800, 1067, 'base64'],
      ['gallery', 75, 800, 1067, 'base64'],
    ]);
  });

  it('a read code shows no toast, a cancelled scan shows its own, a failing scanner nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = wizard([q(6, 'Q')]);
    await scan(page, 'C-1');
    await scan(page, '', true);
    // This scan fails instead of giving 'C-2'. The answer keeps the one code read before, and the
    // only toast is that of the cancelled scan.
    codes.failure = new Error('no camera');
    await scan(page, 'C-2');
    expect(page.answerOf(only(page)).values()).toEqual(['C-1']);
    expect(toasts.messages).toEqual([language.istant('General.scan_canceled')]);
  });

  // The counters are functions because the table is built before `beforeEach` has created the
  // fakes they read.
  it.each([
    [
      'the scan picture reads one code, once',
      q(6, 'Q'),
      (p: GuestPopover) => p.scanCode(only(p)),
      () => codes.scans,
      1,
    ],
    [
      'the photo picture offers the sources once',
      q(7, 'P'),
      (p: GuestPopover) => p.chooseMedia(only(p)),
      () => sheets.length,
      0,
    ],
    [
      'the document picture opens one editor and adds one page',
      q(8, 'I'),
      (p: GuestPopover) => p.getPhotos(only(p)),
      () => overlays.opened.length,
      1,
    ],
  ])('a double tap: %s', async (_name, question, tap, opened, answers) => {
    overlays.answer(PopoverImg, () => ({ result: PHOTO_1 }));
    const page = wizard([question]);
    await Promise.all([tap(page), tap(page)]);
    // `scanCode` gives nothing to await, and a second scan, sheet or editor might start late;
    // these 20 ms give it time to show up in the counts.
    await new Promise((settled) => setTimeout(settled, 20));
    // The photo row expects no answer, because its sheet is only opened and none of its buttons is
    // pressed.
    expect([opened(), page.answerOf(only(page)).values().length]).toEqual([1, answers]);
  });

  it('shows the texts in the current language, case ignored, and sends the chosen text', async () => {
    // The language has to be set before the wizard is built: the texts of questions and choices
    // are picked once, in `ngOnInit`.
    language.setLanguage('en');
    await language.get('General.save');
    const page = wizard([
      q(5, 'L', {
        defaultText: 'Stato',
        translations: [{ locale: { code: 'EN' }, value: 'State' }],
        answers: [
          { value: 'Integro', translations: [{ locale: { code: 'en' }, value: 'Intact' }] },
          { value: 'Rotto' },
        ],
      }),
    ]);
    // The codes 'EN' and 'en' both match the language. The second choice has no translation and
    // falls back to its own text.
    expect([only(page).defaultText, only(page).choices]).toEqual(['State', ['Intact', 'Rotto']]);
    page.choose(only(page), 'Intact');
    await page.saveQuestion();
    // The record carries the text as the driver saw it, 'Intact', and not the untranslated
    // 'Integro'.
    expect(closedWith(page)).toEqual({ responses: [{ questionId: 5, value: 'Intact' }] });
  });

  it('cancel closes without data, and the next opening starts with empty answers', async () => {
    const questions = [q(1, 'S'), q(2, 'S')];
    const page = wizard(questions);
    page.onValue(page.current()!, typed('given'));
    // Moves on to the second slide, so the cancel comes midway, with one answer given and the
    // index no longer 0.
    await page.saveQuestion();
    page.cancel();
    expect(closedWith(page)).toBeUndefined();
    expect((page.overlay as FakeOverlayRef).closed).toBe(true);

    // Uses the same question objects again: the answers belong to the component and are never
    // written into the questions, so nothing carries over.
    const again = wizard(questions);
    expect([again.index(), again.answers.map((a) => a.value())]).toEqual([0, ['', '']]);
  });
});
