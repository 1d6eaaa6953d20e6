/*
 * Drives the question wizard as a driver would and checks the rows it leaves in QUESTION_ANSWER,
 * the toasts it shows and the data it closes with. Before each test a database, a language and a
 * set of fakes are made, and the clock is fixed at NOW, so that generated names can be compared as
 * plain text. The wizard helper builds the page without a template and runs its ngOnInit; a test
 * then calls the page's handlers, as the template would, and saveAnswer for the Next button.
 * Answers reach the database only after the last question, so rows are read after that save.
 * Failures come from the fakes, from SQL triggers that refuse a row, or from a page limit on the
 * database.
 */
import type { ActionSheetController } from '@ionic/angular';
import { QuestionAnswer, Translation, type Question } from '../../app/models';
import { StorageKeys } from '../../app/storage-keys';
import { FakeCamera } from '../../platform/fakes/fake-camera';
import { FakeLoadingPresenter, FakeToastPresenter } from '../../platform/fakes/fake-overlays';
import { FakePdfMaker } from '../../platform/fakes/fake-pdf-maker';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { FakeOverlayRef, FakeScreenOverlays } from '../../platform/fakes/fake-screen-overlays';
import { FakeCodeScanner } from '../../platform/fakes/fake-shell';
import { FakeSignaturePads } from '../../platform/fakes/fake-signature-pads';
import { CustomQRScanner } from '../../providers/custom-qr-scanner';
import type { LanguageService } from '../../providers/language';
import type { SyncService } from '../../providers/sync';
import { Toaster } from '../../providers/toaster';
import { FakeSync } from '../../testing/fake-sync';
import { query, question, questionValue } from '../../testing/records';
import { createLoadedTestLanguage } from '../../testing/test-language';
import { openTestDatabase, type TestDatabase } from '../../testing/test-database';
import { PopoverImg } from '../popover-img/popover-img';
import { DOUBLE_TAP_MS } from '../taps/tap-guard';
import { PopoverPage } from './popover';

// 5 March 2024, 14:07:09 local time
const NOW = new Date(2024, 2, 5, 14, 7, 9);
/**
 * NOW in the form that the media names carry: year first and local time, with underscores where
 * colons would stand. It must change together with NOW, because the two are written out
 * separately.
 */
const STAMP = '2024-03-05_14_07_09';
// "photo-1", "photo-2", ... as base64 pictures, and a PNG signature's first bytes
const PHOTO_1 = 'cGhvdG8tMQ==';
const PHOTO_2 = 'cGhvdG8tMg==';
const PHOTO_3 = 'cGhvdG8tMw==';
const SIGNATURE_PNG = 'iVBORw0KGgoAAAANSUhEUg==';

/**
 * Gives the same text as SQLite's hex() for the same bytes, so a BLOB can be compared as a string.
 * atob yields one character per byte; a "p" has code 112 and becomes "70". The padding keeps two
 * digits for small codes: 10 becomes "0A", not "A".
 */
function hex(base64: string): string {
  return Array.from(atob(base64), (c) => c.charCodeAt(0).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/**
 * One result line of the SELECT in rows(), with that query's column names. MEDIA is the BLOB as
 * upper-case hex text, not the bytes themselves.
 */
interface AnswerRow {
  QUESTION_ID: number;
  VALUE: string | null;
  MEDIA: string | null;
  MEDIA_MIMETYPE: string | null;
  MISSION_ID: number;
  STOP_ID: number;
  STATUS: number;
  ANSWER_DATA: string | null;
  EVENT_CODE: string;
}

describe('PopoverPage', () => {
  let test: TestDatabase;
  let language: LanguageService;
  let sync: FakeSync;
  let toasts: FakeToastPresenter;
  let overlays: FakeScreenOverlays;
  let camera: FakeCamera;
  let codes: FakeCodeScanner;
  let pads: FakeSignaturePads;
  let pdf: FakePdfMaker;
  // The options of each action sheet the page has created, oldest first. Nothing is drawn; a test
  // presses a button by calling its handler.
  let sheets: {
    header?: string;
    buttons: { text: string; role?: string; handler?: () => void }[];
  }[];

  beforeEach(async () => {
    // Only Date is replaced. setTimeout stays real, so the short waits below end by themselves,
    // while the clock stands still until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // The tests compare the whole answer table, so each one needs a database of its own.
    test = await openTestDatabase();
    language = await createLoadedTestLanguage();
    sync = new FakeSync(test.db, language);
    toasts = new FakeToastPresenter();
    overlays = new FakeScreenOverlays();
    camera = new FakeCamera();
    codes = new FakeCodeScanner();
    pads = new FakeSignaturePads();
    pdf = new FakePdfMaker();
    sheets = [];
  });

  afterEach(() => {
    // Gives the real Date back, so that the fixed clock does not reach beyond the test.
    vi.useRealTimers();
  });

  /** A wizard on screen; `seen`: opened half a second ago, so that a tap counts for it. */
  function wizard(
    questions: Question[],
    stopIds?: number[],
    platform = new FakePlatform({ native: true, android: true }),
    { seen = true } = {},
  ): PopoverPage {
    // The page only needs create and present here. create keeps the options for the test to look
    // at, and present resolves at once.
    const actionSheets = {
      create: async (options: (typeof sheets)[number]) => {
        sheets.push(options);
        return { present: async () => undefined };
      },
    };
    // The page is built by hand, without Angular's view. For that reason ngOnInit is called below,
    // and tests of signature questions set signatureCanvas themselves.
    const page = new PopoverPage(
      test.db,
      sync as unknown as SyncService,
      new Toaster(new FakeLoadingPresenter(), toasts, language),
      overlays,
      actionSheets as unknown as ActionSheetController,
      camera,
      new CustomQRScanner(codes, platform, sync as unknown as SyncService),
      pads,
      pdf,
    );
    // Questions, stops and overlay are in place before ngOnInit runs, as they are when an overlay
    // opens the page with its parameters.
    page.questions = questions;
    page.stopIds = stopIds;
    page.overlay = new FakeOverlayRef();
    const now = Date.now();
    // The clock goes back only while ngOnInit runs, so the page counts as opened DOUBLE_TAP_MS ago
    // and its first tap is accepted. Half a second before 14:07:09 is still 14:07, so the opening
    // time of a date question keeps matching OPENED.
    if (seen) vi.setSystemTime(now - DOUBLE_TAP_MS);
    page.ngOnInit();
    vi.setSystemTime(now);
    return page;
  }

  // What the wizard closed with, or the text 'open' while it is still on screen. The marker keeps
  // an open wizard apart from one that closed without data.
  function closedWith(page: PopoverPage): unknown {
    const overlay = page.overlay as FakeOverlayRef;
    return overlay.closed ? overlay.data : 'open';
  }

  /** The success result: every answer row stored, by id. */
  async function success(): Promise<unknown> {
    // The ids are read back from the table at the time of the call, so call this after the save.
    // With no rows it expects an empty answerIds, which is still a success.
    const ids = (await query(test.db, 'SELECT _id FROM QUESTION_ANSWER ORDER BY _id')).map((row) => row['_id']);
    return { result: true, answerIds: ids };
  }

  function rows(): Promise<AnswerRow[]> {
    // SQLite's hex() returns an empty text for NULL, and the mapping below turns that back into
    // null; an empty BLOB would therefore look like null too. Sorting by _id gives the order in
    // which the rows were inserted, which several tests rely on.
    return query(
      test.db,
      'SELECT QUESTION_ID, VALUE, hex(MEDIA_DATA) AS MEDIA, MEDIA_MIMETYPE, MISSION_ID, STOP_ID, STATUS, ANSWER_DATA, EVENT_CODE FROM QUESTION_ANSWER ORDER BY _id',
    ).then((found) =>
      found.map(
        (row) =>
          ({ ...row, MEDIA: row['MEDIA'] === '' ? null : row['MEDIA'] }) as unknown as AnswerRow,
      ),
    );
  }

  /** A scan that the scanner reports on a later turn, as the real one does. */
  async function scan(page: PopoverPage, text: string, cancelled = false): Promise<void> {
    // The outcome is set before getBarCode, because the fake hands it out when the scan runs.
    codes.result = { cancelled, text, format: 'QR_CODE' };
    page.getBarCode();
    await vi.waitFor(() => expect(codes.scans).toBeGreaterThan(0));
    // The scan having started does not mean that the page has taken its result. One turn of the
    // real timer queue lets the pending promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  // Stores the choices of a list question in the order given. Question 500 with three texts gets
  // value ids 5000 to 5002 and entry ids 700 to 702. More than ten texts would run into the next
  // question's ids: 500 * 10 + 10 is 5010, the first id of question 501.
  async function storeChoices(
    questionId: number,
    texts: string[],
    firstEntry = 700,
  ): Promise<void> {
    for (const [position, text] of texts.entries()) {
      await test.db.saveQuestionValue(
        questionValue({
          valueId: questionId * 10 + position,
          questionId,
          entryId: firstEntry + position,
          value: text,
        }),
      );
    }
  }

  async function mandatoryText(): Promise<string> {
    return language.get('Question.mandatory');
  }

  // NOW as a date answer is stored: day first and without seconds, unlike STAMP.
  const OPENED = '05-03-2024 14:07';

  describe('the row that each kind of question writes', () => {
    // The test's name, the fields that differ from the standard question, what the driver does
    // before the save, and the rows expected. A row lists only the columns that differ from the
    // common values in the test body.
    type Case = [
      string,
      Partial<Question>,
      (page: PopoverPage) => Promise<void> | void,
      Partial<AnswerRow>[],
    ];
    const cases: Case[] = [
      [
        'S: the text typed',
        { type: 'S' },
        (p) => p.onText({ detail: { value: 'Door damaged' } } as unknown as Event),
        [{ VALUE: 'Door damaged' }],
      ],
      [
        'S filled and emptied: the empty text, which passes a mandatory question',
        { type: 'S', isMandatory: 1 },
        (p) => p.onText({ detail: { value: '' } } as unknown as Event),
        [{ VALUE: '' }],
      ],
      [
        'S of the anomaly: no value, the text as answer data, question id 0',
        { type: 'S', questionId: 0, isAnomaly: true, isMandatory: undefined },
        (p) => p.onText({ detail: { value: 'Pallet broken' } } as unknown as Event),
        [{ QUESTION_ID: 0, VALUE: null, ANSWER_DATA: 'Pallet broken' }],
      ],
      [
        'S of the anomaly left empty: no answer data',
        { type: 'S', questionId: 0, isAnomaly: true, isMandatory: undefined },
        () => undefined,
        [{ QUESTION_ID: 0, VALUE: null, ANSWER_DATA: null }],
      ],
      [
        'N: the number as text',
        { type: 'N' },
        (p) => p.onNumber({ detail: { value: 42.5 } } as unknown as Event),
        [{ VALUE: '42.5' }],
      ],
      [
        'D untouched, though mandatory: the time of opening',
        { type: 'D', isMandatory: 1 },
        () => undefined,
        [{ VALUE: OPENED }],
      ],
      [
        'D chosen: "DD-MM-YYYY HH:mm"',
        { type: 'D' },
        (p) => p.chooseDate('2024-03-06T08:30:00'),
        [{ VALUE: '06-03-2024 08:30' }],
      ],
      [
        'E: the address typed',
        { type: 'E' },
        (p) => p.onEmail({ detail: { value: 'office@example.com' } } as unknown as Event),
        [{ VALUE: 'office@example.com' }],
      ],
      [
        'L single: the chosen text',
        { type: 'L', isMultipleChoice: 0 },
        (p) => p.chooseValue(1),
        [{ VALUE: 'No' }],
      ],
      [
        'L single without a choice: no value',
        { type: 'L', isMultipleChoice: 0 },
        () => undefined,
        [{ VALUE: null }],
      ],
      [
        'L multiple: the ticked texts in list order, joined by ||',
        { type: 'L', isMultipleChoice: 1 },
        (p) => {
          // The hole in the pattern skips "No". "Maybe" is ticked before "Yes", so the expected
          // "Yes||Maybe" shows that list order counts and not the order of ticking.
          const [yes, , maybe] = p.choices();
          p.saveAnswerOfCheckBox(maybe, true);
          p.saveAnswerOfCheckBox(yes, true);
        },
        [{ VALUE: 'Yes||Maybe' }],
      ],
      [
        'L multiple with nothing ticked: the empty text',
        { type: 'L', isMultipleChoice: 1 },
        () => undefined,
        [{ VALUE: '' }],
      ],
      [
        'F: the signature name, the drawing as PNG, the signer as answer data',
        { type: 'F', isMandatory: 1 },
        (p) => {
          // The name and the drawing end up in different columns: the name becomes the answer
          // data, the drawing becomes the media.
          p.onSigner({ detail: { value: 'Mario Rossi' } } as unknown as Event);
          pads.current!.draw(SIGNATURE_PNG);
        },
        [
          {
            VALUE: `signature_${STAMP}`,
            MEDIA: hex(SIGNATURE_PNG),
            MEDIA_MIMETYPE: 'image/png',
            ANSWER_DATA: 'Mario Rossi',
          },
        ],
      ],
      [
        'F left blank: the name without media or answer data',
        { type: 'F' },
        () => undefined,
        [
          {
            VALUE: `signature_${STAMP}`,
            MEDIA: null,
            MEDIA_MIMETYPE: 'image/png',
            ANSWER_DATA: null,
          },
        ],
      ],
      [
        'P: one row per photo, numbered from 1',
        { type: 'P' },
        async (p) => {
          // The fake camera hands out one queued picture per call. The two come from different
          // sources but share one numbering, so the gallery photo is number 2.
          camera.pictures.push(PHOTO_1, PHOTO_2);
          await p.getPhotos('camera');
          await p.getPhotos('gallery');
        },
        [
          { VALUE: `picture_${STAMP}_1`, MEDIA: hex(PHOTO_1), MEDIA_MIMETYPE: 'image/jpeg' },
          { VALUE: `picture_${STAMP}_2`, MEDIA: hex(PHOTO_2), MEDIA_MIMETYPE: 'image/jpeg' },
        ],
      ],
      ['P without photos: no row', { type: 'P' }, () => undefined, []],
      [
        'I: one PDF of the pages from the editor',
        { type: 'I', isMandatory: 1 },
        async (p) => {
          // The same answer serves both openings of the editor. Two pages go into one document, so
          // one row is expected and not two, unlike photo questions, which give a row per picture.
          overlays.answer(PopoverImg, () => ({ result: PHOTO_1 }));
          await p.openPopoverImg();
          await p.openPopoverImg();
        },
        [
          {
            VALUE: `pdf_${STAMP}_0.pdf`,
            MEDIA: hex('JVBERi0xLjMK'),
            MEDIA_MIMETYPE: 'application/pdf',
          },
        ],
      ],
      ['I without pages: no row', { type: 'I' }, () => undefined, []],
      [
        'B: one row per scan, repeats included',
        { type: 'B' },
        async (p) => {
          // The same code twice must give two rows: scanned codes are counted, not merged.
          await scan(p, '8001234567890');
          await scan(p, '8001234567890');
        },
        [{ VALUE: '8001234567890' }, { VALUE: '8001234567890' }],
      ],
      [
        'Q: the scanned text',
        { type: 'Q', isMandatory: 1 },
        (p) => scan(p, 'PALLET-7'),
        [{ VALUE: 'PALLET-7' }],
      ],
      [
        'a letter outside the table, though mandatory: one row without value',
        { type: 'X', isMandatory: 1 },
        () => undefined,
        [{ VALUE: null }],
      ],
    ];

    // Each case runs a wizard with a single question, so one save is both the answer and the end:
    // it stores the rows and closes.
    it.each(cases)('%s', async (_name, fields, act, expected) => {
      // Stored before the wizard opens, because the page reads its choices from the database.
      // Cases of other types simply leave them unused.
      await storeChoices(500, ['Yes', 'No', 'Maybe']);
      const page = wizard(
        [question({ questionId: 500, stopId: 11, eventCode: '110', ...fields })],
        [11],
      );
      // The choices arrive after ngOnInit has returned, and an action such as chooseValue(1) needs
      // them. For types other than L the condition holds at once.
      await vi.waitFor(() => expect(page.choices().length > 0 || fields.type !== 'L').toBe(true));
      // An empty object takes the place of the canvas element that the template would supply. Once
      // it is set, the page creates its pad some moments later, and the draw action needs that
      // pad.
      if (fields.type === 'F') page.signatureCanvas = { nativeElement: {} as HTMLCanvasElement };
      await vi.waitFor(() => expect(pads.current !== undefined || fields.type !== 'F').toBe(true));

      await act(page);
      await page.saveAnswer();

      expect(closedWith(page)).toEqual(await success());
      // What a row holds unless the case says otherwise. The ?? keeps the anomaly's question id 0,
      // which || would replace with 500.
      const common = {
        QUESTION_ID: fields.questionId ?? 500,
        MEDIA: null,
        MEDIA_MIMETYPE: null,
        MISSION_ID: 0,
        STOP_ID: 11,
        STATUS: 0,
        ANSWER_DATA: null,
        EVENT_CODE: '110',
      };
      // The whole table is compared, so an extra row fails the case, and an empty list means that
      // nothing may be stored.
      expect(await rows()).toEqual(expected.map((row) => ({ ...common, ...row })));
      // Scans announce themselves with a toast, and the B case makes two scans, so only the
      // presence of the text is checked. The other types must save without a single toast.
      expect(toasts.messages).toEqual(
        fields.type === 'B' || fields.type === 'Q'
          ? expect.arrayContaining([await language.get('General.qrcode_readed')])
          : [],
      );
    });
  });

  describe('the mandatory rule', () => {
    it.each([
      ['S', {}, () => undefined],
      ['N', {}, () => undefined],
      ['E', {}, () => undefined],
      ['L single', { type: 'L', isMultipleChoice: 0 }, () => undefined],
      [
        'L multiple, ticked and unticked',
        { type: 'L', isMultipleChoice: 1 },
        (p: PopoverPage) => {
          // Ticking and unticking must count as no answer at all. This differs from a text that
          // was typed and emptied, which passes the mandatory rule in the cases above.
          p.saveAnswerOfCheckBox(p.choices()[0], true);
          p.saveAnswerOfCheckBox(p.choices()[0], false);
        },
      ],
      [
        'F with a name but nothing drawn',
        { type: 'F' },
        (p: PopoverPage) => p.onSigner({ detail: { value: 'Mario' } } as unknown as Event),
      ],
      [
        'F drawn, then cleaned',
        { type: 'F' },
        async (p: PopoverPage) => {
          // The test body does not set a canvas, so this case does it itself and waits for the pad
          // before drawing.
          p.signatureCanvas = { nativeElement: {} as HTMLCanvasElement };
          await vi.waitFor(() => expect(pads.current).toBeDefined());
          p.onSigner({ detail: { value: 'Mario' } } as unknown as Event);
          pads.current!.draw(SIGNATURE_PNG);
          // After this the signer's name may still be there but the pad is blank, and it is the
          // drawing that a mandatory signature needs.
          p.clear();
        },
      ],
      ['P', {}, () => undefined],
      ['I', {}, () => undefined],
      ['B', {}, () => undefined],
      ['Q', {}, () => undefined],
    ] as [string, Partial<Question>, (page: PopoverPage) => void | Promise<void>][])(
      'refuses %s without an answer: a toast, nothing taken, the wizard stays',
      async (name, fields, act) => {
        await storeChoices(500, ['Yes', 'No']);
        // The first letter of the name is the question type, so "L multiple, ticked and unticked"
        // gives L. A new case must therefore start its name with its type's letter.
        const type = name.charAt(0);
        // The second question gives the wizard somewhere to go. An answer wrongly accepted would
        // show as index 1 instead of 0.
        const page = wizard(
          [
            question({ type, isMandatory: 1, stopId: 11, eventCode: '110', ...fields }),
            question({ questionId: 501, type: 'S' }),
          ],
          [11],
        );
        await vi.waitFor(() => expect(page.choices().length > 0 || type !== 'L').toBe(true));
        await act(page);

        await page.saveAnswer();

        // One toast exactly, no move, nothing collected and no close: a refused tap leaves the
        // wizard as it was, apart from the message.
        expect(toasts.messages).toEqual([await mandatoryText()]);
        expect(page.index()).toBe(0);
        expect(page.answers).toEqual([]);
        expect(closedWith(page)).toBe('open');
      },
    );
  });

  it('at three stops, a question with two photos writes six rows: photo 1 for each stop, then photo 2', async () => {
    // The stop ids passed to the page decide where the answers go, and the question's own stop 11
    // adds no extra row. Two photos at three stops make 2 * 3 = 6 rows.
    const page = wizard([question({ type: 'P', stopId: 11, eventCode: '120' })], [11, 12, 13]);
    camera.pictures.push(PHOTO_1, PHOTO_2);
    await page.getPhotos('camera');
    await page.getPhotos('camera');
    await page.saveAnswer();

    expect((await rows()).map((row) => [row.VALUE, row.STOP_ID, row.MEDIA])).toEqual([
      [`picture_${STAMP}_1`, 11, hex(PHOTO_1)],
      [`picture_${STAMP}_1`, 12, hex(PHOTO_1)],
      [`picture_${STAMP}_1`, 13, hex(PHOTO_1)],
      ['picture_2024-03-05_14_07_09_2', 11, hex(PHOTO_2)],
      ['picture_2024-03-05_14_07_09_2', 12, hex(PHOTO_2)],
      ['picture_2024-03-05_14_07_09_2', 13, hex(PHOTO_2)],
    ]);
    // The options are compared in full, so a further option with a value, for instance an editing
    // step, would fail here.
    expect(camera.calls[0]).toEqual({
      quality: 75,
      result: 'base64',
      targetWidth: 800,
      targetHeight: 1067,
      source: 'camera',
      // The browser camera's buttons are named in the app's language.
      labels: { cancel: 'Annulla', takePicture: 'Scatta foto' },
    });
    expect(closedWith(page)).toEqual(await success());
  });

  it('without stopIds writes each answer once with its question stop; names take the time of each answer', async () => {
    // With no stopIds each question falls back on its own stopId, so the rows go to stops 21 and
    // 22.
    const page = wizard([
      question({ type: 'F', stopId: 21 }),
      question({ questionId: 501, type: 'P', stopId: 22 }),
    ]);
    await page.saveAnswer();
    // The clock moves between the two answers to show that a name is not fixed at the wizard's
    // opening. 9:05:03 also has one-digit parts, which must come out padded as 09_05_03.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 5, 3));
    camera.pictures.push(PHOTO_1);
    await page.getPhotos('camera');
    await page.saveAnswer();

    expect((await rows()).map((row) => [row.VALUE, row.STOP_ID])).toEqual([
      [`signature_${STAMP}`, 21],
      ['picture_2024-03-05_09_05_03_1', 22],
    ]);
  });

  it('removing a thumbnail drops that photo and numbers the others again', async () => {
    const page = wizard([question({ type: 'P' })], [11]);
    camera.pictures.push(PHOTO_1, PHOTO_2, PHOTO_3);
    for (let i = 0; i < 3; i++) await page.getPhotos('camera');
    // The position counts from 0, so this drops PHOTO_2. Numbers are given out at the save, which
    // makes PHOTO_3 number 2 and leaves no gap.
    page.removePhoto(1);
    await page.saveAnswer();
    expect((await rows()).map((row) => [row.VALUE, row.MEDIA])).toEqual([
      [`picture_${STAMP}_1`, hex(PHOTO_1)],
      [`picture_${STAMP}_2`, hex(PHOTO_3)],
    ]);
  });

  it('the photo icon offers gallery, camera and cancel; a cancelled picture adds nothing', async () => {
    const page = wizard([question({ type: 'P' })], [11]);
    await page.openActionSheet();
    const sheet = sheets[0];
    // The order matters to the presses below: button 0 is the gallery, button 1 the camera and
    // button 2 cancel.
    expect([sheet.header, ...sheet.buttons.map((b) => b.text)]).toEqual(
      await Promise.all(
        [
          'ActionSheet.title',
          'ActionSheet.gallery',
          'ActionSheet.camera',
          'ActionSheet.cancel',
        ].map((k) => language.get(k)),
      ),
    );
    // The queued error makes the first request fail as a cancelled camera does; the second request
    // gets PHOTO_1.
    camera.pictures.push(new Error('User cancelled photos app'), PHOTO_1);
    // A handler returns nothing to await, so the test watches the fake's calls and the page's
    // photos instead.
    sheet.buttons[1].handler!();
    await vi.waitFor(() => expect(camera.calls).toHaveLength(1));
    // The camera has given up before the driver opens the sheet again.
    await new Promise((settled) => setTimeout(settled, 0));
    sheet.buttons[0].handler!();
    await vi.waitFor(() => expect(page.photos()).toEqual([PHOTO_1]));
    expect(camera.calls.map((c) => c.source)).toEqual(['camera', 'gallery']);
    // Cancelling is the driver's choice and not a fault, so no message appears.
    expect(toasts.messages).toEqual([]);
  });

  it('a cancelled scan shows its toast and adds no code; a failing scanner shows nothing', async () => {
    const page = wizard([question({ type: 'Q' })], [11]);
    await scan(page, '', true);
    // From here the scanner fails instead of reporting a result. The toast list at the end still
    // holds only the one from the cancelled scan.
    codes.failure = new Error('no camera');
    page.getBarCode();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.qrCodes()).toEqual([]);
    expect(toasts.messages).toEqual([await language.get('General.scan_canceled')]);
  });

  describe('list questions', () => {
    it('show the choices in the stored language where the server translated them, and store that text', async () => {
      await storeChoices(500, ['Yes', 'No'], 700);
      // Only entry 701, the "No", has a translation. "Yes" with entry 700 has none and must keep
      // its stored text.
      await test.db.saveTranslations([
        Object.assign(new Translation(), { localeId: 2, entryId: 701, value: 'Nope' }),
      ]);
      // The language is stored before the wizard opens, because the choices are read in the
      // language that is set at that time.
      await test.db.setLocaleId('en');
      const page = wizard([question({ type: 'L', isMultipleChoice: 0 })], [11]);
      await vi.waitFor(() => expect(page.choices().map((c) => c.value)).toEqual(['Yes', 'Nope']));
      page.chooseValue(1);
      await page.saveAnswer();
      expect((await rows()).map((row) => row.VALUE)).toEqual(['Nope']);
    });

    it('a second list question starts with its own choices and nothing chosen', async () => {
      await storeChoices(500, ['Yes', 'No']);
      // Both questions use entry ids from 700, while their value ids differ: 5000 and 5001 against
      // 5010 and 5011.
      await storeChoices(501, ['Left', 'Right']);
      const page = wizard(
        [question({ type: 'L' }), question({ questionId: 501, type: 'L' })],
        [11],
      );
      await vi.waitFor(() => expect(page.choices()).toHaveLength(2));
      page.chooseValue(1);
      await page.saveAnswer();
      // There is no wait here on purpose of the check: once saveAnswer has resolved, the next
      // question's choices are already in place, and the earlier choice is gone.
      expect(page.choices().map((c) => c.value)).toEqual(['Left', 'Right']);
      expect(page.chosen()).toBeNull();
      await page.saveAnswer();
      expect((await rows()).map((row) => [row.QUESTION_ID, row.VALUE])).toEqual([
        [500, 'No'],
        [501, null],
      ]);
    });
  });

  it('a second text or signature question starts empty, and the button reads Next until the last', async () => {
    const page = wizard(
      [
        question({ type: 'S' }),
        question({ questionId: 501, type: 'F' }),
        question({ questionId: 502, type: 'F' }),
      ],
      [11],
    );
    expect(page.isLast()).toBe(false);
    page.onText({ detail: { value: 'first' } } as unknown as Event);
    await page.saveAnswer();
    // The second question is the first with a signature, so the canvas is supplied only now, as
    // the view would do it.
    page.signatureCanvas = { nativeElement: {} as HTMLCanvasElement };
    await vi.waitFor(() => expect(pads.current).toBeDefined());
    page.onSigner({ detail: { value: 'Anna' } } as unknown as Event);
    pads.current!.draw(SIGNATURE_PNG);
    await page.saveAnswer();
    // The third question is of the same type as the second, so a leftover name or drawing would be
    // stored as its answer. The pad must be empty as well as the page's fields.
    expect([
      page.text(),
      page.signer(),
      page.signature,
      pads.current!.isEmpty(),
      page.isLast(),
    ]).toEqual([null, null, null, true, true]);
    await page.saveAnswer();
    // The first row has no answer data although a text was typed: outside an anomaly the text goes
    // to VALUE.
    expect((await rows()).map((row) => [row.QUESTION_ID, row.ANSWER_DATA, row.MEDIA])).toEqual([
      [500, null, null],
      [501, 'Anna', hex(SIGNATURE_PNG)],
      [502, null, null],
    ]);
  });

  it('the first question takes no tap before it has been on screen half a second: the second tap of the double tap that opened the wizard', async () => {
    // The wizard counts as opened right now, without the usual half second. The question is
    // optional, so a tap that has no effect can only have been held back by its timing and not by
    // the mandatory rule.
    const page = wizard([question({ type: 'S', isMandatory: 0 }), question({ questionId: 501, type: 'S' })], [11], undefined, { seen: false });
    // 50 ms short of the limit the tap must be ignored; 50 ms later, at exactly DOUBLE_TAP_MS, it
    // must count. The limit itself is therefore already late enough.
    vi.setSystemTime(Date.now() + DOUBLE_TAP_MS - 50);
    await page.saveAnswer();
    expect([page.index(), page.answered]).toEqual([0, 0]);

    vi.setSystemTime(Date.now() + 50);
    await page.saveAnswer();
    expect([page.index(), page.answered]).toEqual([1, 1]);
  });

  it('the second tap of a double tap on Next takes nothing of the question it brought up', async () => {
    const page = wizard(
      [question({ type: 'S' }), question({ questionId: 501, type: 'S', isMandatory: 0 }), question({ questionId: 502, type: 'N' })],
      [11],
    );
    page.onText({ detail: { value: 'first' } } as unknown as Event);
    // Not awaited, so that the second tap can fall while this save is still running, after it has
    // brought up question 501.
    const first = page.saveAnswer();
    await vi.waitFor(() => expect(page.index()).toBe(1));
    await page.saveAnswer();
    // The question is optional, so an accepted tap would have moved on to index 2. The fixed Date
    // does not advance in this test; the save still in progress is what holds the tap back.
    expect([page.index(), page.saving.busy()]).toEqual([1, true]);
    await first;
    // Once in place, the question takes the driver's tap.
    page.onText({ detail: { value: 'second' } } as unknown as Event);
    await page.saveAnswer();
    expect(page.index()).toBe(2);
    page.onNumber({ detail: { value: '3' } } as unknown as Event);
    await page.saveAnswer();
    expect((await rows()).map((row) => [row.QUESTION_ID, row.VALUE])).toEqual([
      [500, 'first'],
      [501, 'second'],
      [502, '3'],
    ]);
  });

  it.each([
    ['a tall phone', 412, 860, 300],
    ['a small phone', 360, 640, 300],
    ['a small phone on its side', 640, 360, 120],
    ['a phone on its side with room', 800, 480, 230],
  ])('on %s (%ix%i) the signature pad is 90%% of the width and %i pixels high', async (_phone, width, height, padHeight) => {
    // The screen size is set before the wizard and its pad exist, since the pad takes its size
    // when it is created.
    pads.width = width;
    pads.height = height;
    const page = wizard([question({ type: 'F' })], [11]);
    page.signatureCanvas = { nativeElement: {} as HTMLCanvasElement };
    await vi.waitFor(() => expect(pads.current).toBeDefined());
    // The width is rounded to whole pixels: 412 * 0.9 = 370.8 gives 371. The height follows the
    // screen's height, from 120 at 360 pixels to 300 at 640 and above in these cases.
    expect(pads.current!.options).toMatchObject({ width: Math.round(width * 0.9), height: padHeight, minWidth: 2, maxWidth: 5 });
  });

  describe('document questions', () => {
    it('a failed PDF keeps the pages and shows nothing; the next tap takes exactly one PDF', async () => {
      const page = wizard([question({ type: 'I' })], [11]);
      overlays.answer(PopoverImg, () => ({ result: PHOTO_1 }));
      await page.openPopoverImg();
      pdf.failure = new Error('renderer failed');
      await page.saveAnswer();
      // The page is still shown, so the driver does not have to photograph the document again, and
      // a further tap is all it takes to retry.
      expect([page.photos(), toasts.messages, closedWith(page)]).toEqual([[PHOTO_1], [], 'open']);

      pdf.failure = undefined;
      await page.saveAnswer();
      // Both attempts received the same single page: the failed one neither lost it nor added it
      // twice.
      expect(pdf.calls).toEqual([[PHOTO_1], [PHOTO_1]]);
      expect((await rows()).map((row) => row.MEDIA_MIMETYPE)).toEqual(['application/pdf']);
      expect(page.photos()).toEqual([]);
    });

    it('an editor closed without a picture adds no page', async () => {
      const page = wizard([question({ type: 'I' })], [11]);
      // This is what the editor returns for its close icon or a cancelled camera.
      overlays.answer(PopoverImg, () => ({ result: null }));
      await page.openPopoverImg();
      expect(page.photos()).toEqual([]);
      // The editor must not close by a tap beside it, so that its own controls decide the result.
      expect(overlays.opened[0].options).toEqual({ backdropDismiss: false });
    });

    it('taps while the PDF is made take no second answer; a close meanwhile drops the PDF', async () => {
      let release!: () => void;
      // The fake PDF maker waits for this promise. The promise's function runs at once, so release
      // is already assigned when the test calls it.
      pdf.hold = new Promise((resolve) => (release = resolve));
      const page = wizard([question({ type: 'I' })], [11]);
      overlays.answer(PopoverImg, () => ({ result: PHOTO_1 }));
      await page.openPopoverImg();
      // Left pending on purpose. The next saveAnswer must return by itself while the PDF is held;
      // if it waited for the PDF, the test would never get to release it.
      const first = page.saveAnswer();
      await page.saveAnswer();
      expect(pdf.calls).toHaveLength(1);
      // The wizard is closed before the PDF is ready. When the first save continues afterwards, it
      // must notice this and store nothing.
      await page.closePopover();
      release();
      await first;
      expect(await rows()).toEqual([]);
      expect(closedWith(page)).toEqual({ result: false });
    });

    it('without a camera the pictures say so and open nothing: a mandatory document cannot be passed, one that is not yields no row', async () => {
      camera.available = false;
      // An editor opened all the same would give a page.
      overlays.answer(PopoverImg, () => ({ result: PHOTO_1 }));
      const noCamera = await language.get('Question.noCamera');
      const mandatory = wizard([question({ type: 'I', isMandatory: 1 })], [11]);
      await mandatory.openPopoverImg();
      await mandatory.saveAnswer();
      // The first toast comes from opening the editor, the second from the save, which finds no
      // page.
      expect(toasts.messages).toEqual([noCamera, await mandatoryText()]);
      expect(closedWith(mandatory)).toBe('open');

      // A second wizard on the same fakes. The toasts of the first one remain in the list, which
      // is why they are cut off with slice(2) below.
      const optional = wizard(
        [question({ type: 'I' }), question({ questionId: 501, type: 'P' })],
        [11],
      );
      // The optional document is passed without a row, and the wizard goes on to the photo
      // question.
      await optional.saveAnswer();
      await optional.getPhotos('camera');
      // The photo library needs no camera.
      camera.pictures.push(PHOTO_1);
      await optional.getPhotos('gallery');
      await optional.saveAnswer();
      expect(toasts.messages.slice(2)).toEqual([noCamera]);
      // The editor was never opened, and the refused camera request did not reach the camera; only
      // the gallery was asked.
      expect([overlays.opened, camera.calls.map((call) => call.source)]).toEqual([
        [],
        ['gallery'],
      ]);
      expect((await rows()).map((row) => [row.QUESTION_ID, row.VALUE])).toEqual([
        [501, `picture_${STAMP}_1`],
      ]);
      expect(closedWith(optional)).toEqual(await success());
    });
  });

  it('the close icon writes nothing, removes EVENT and UPDATESTATUS and closes with false', async () => {
    // Both values are set beforehand, so that finding null at the end proves their removal.
    await test.storage.set(StorageKeys.EVENT, { pending: true });
    await test.db.setUpdateStatus(true);
    const page = wizard([question({ type: 'S' }), question({ questionId: 501, type: 'S' })], [11]);
    page.onText({ detail: { value: 'taken' } } as unknown as Event);
    // The first answer is accepted but only held in memory, since a second question follows.
    // Closing now must throw it away.
    await page.saveAnswer();
    await page.closePopover();

    expect(closedWith(page)).toEqual({ result: false });
    expect(await rows()).toEqual([]);
    expect([await test.storage.get(StorageKeys.EVENT), await test.db.getUpdateStatus()]).toEqual([
      null,
      null,
    ]);
    // A late tap on Next after the close must not bring the collected answer back.
    await page.saveAnswer();
    expect(await rows()).toEqual([]);
  });

  it('a row that cannot be stored keeps the wizard open on its last question with a toast; the button then stores the rest once', async () => {
    // The trigger makes SQLite refuse just the rows for stop 12; ABORT undoes that one insert and
    // keeps earlier rows. Its message is expected to give the general error toast, not the one for
    // full storage.
    await query(
      test.db,
      "CREATE TRIGGER refuse_stop_12 BEFORE INSERT ON QUESTION_ANSWER WHEN NEW.STOP_ID = 12 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const page = wizard(
      [question({ type: 'S' }), question({ questionId: 501, type: 'N' })],
      [11, 12],
    );
    page.onText({ detail: { value: 'first' } } as unknown as Event);
    await page.saveAnswer();
    page.onNumber({ detail: { value: '7' } } as unknown as Event);
    await page.saveAnswer();

    expect(closedWith(page)).toBe('open');
    expect(page.index()).toBe(1);
    expect(toasts.messages).toEqual([await language.get('Missions.serverError')]);
    // Storing goes question by question and stop by stop, and ends at the first failure. Row
    // 500/11 is in, 500/12 was refused, and 501/11 was not stored although stop 11 is allowed.
    expect((await rows()).map((row) => [row.QUESTION_ID, row.STOP_ID])).toEqual([[500, 11]]);

    await query(test.db, 'DROP TRIGGER refuse_stop_12');
    // The retry goes on after the row already stored: it adds three rows and the table ends with
    // four, without a second 500/11.
    await page.saveAnswer();
    expect(closedWith(page)).toEqual(await success());
    expect((await rows()).map((row) => [row.QUESTION_ID, row.STOP_ID, row.VALUE])).toEqual([
      [500, 11, 'first'],
      [500, 12, 'first'],
      [501, 11, '7'],
      [501, 12, '7'],
    ]);
  });

  describe('a Save after a full disk stores what the wizard shows then', () => {
    // About 1 MB once decoded, as a photo from the camera.
    const BIG_PHOTO = 'A'.repeat(1_400_000);

    /** Room for `pages` more pages of the database; without it, room as before. */
    async function roomFor(pages?: number): Promise<void> {
      const [{ page_count }] = await query(test.db, 'PRAGMA page_count');
      await query(test.db, `PRAGMA max_page_count = ${pages === undefined ? 1_000_000_000 : Number(page_count) + pages}`);
    }

    it('a text corrected after the failure is stored, not the first one; earlier rows are stored once', async () => {
      // The photo comes first, so it is the first row to be stored and the one that hits the
      // limit.
      const page = wizard([question({ type: 'P' }), question({ questionId: 501, type: 'S' })], [11]);
      camera.pictures.push(BIG_PHOTO);
      await page.getPhotos('camera');
      await page.saveAnswer();
      page.onText({ detail: { value: 'Prima versione' } } as unknown as Event);
      // With SQLite's default pages of 4096 bytes this is about 80 KB, far too little for the
      // photo's 1,050,000 bytes.
      await roomFor(20);
      await page.saveAnswer();

      expect(closedWith(page)).toBe('open');
      expect(toasts.messages).toEqual([await language.get('General.storageFull')]);
      expect(await rows()).toEqual([]);

      // The failed save had already collected the first text. The correction must replace it, not
      // be added to it or ignored.
      page.onText({ detail: { value: 'Testo corretto' } } as unknown as Event);
      await roomFor();
      await page.saveAnswer();
      expect(closedWith(page)).toEqual(await success());
      expect((await rows()).map((row) => [row.QUESTION_ID, row.VALUE])).toEqual([
        [500, `picture_${STAMP}_1`],
        [501, 'Testo corretto'],
      ]);
    });

    it('the photo stays in view, and one taken again in its place is stored, at every stop', async () => {
      const page = wizard([question({ type: 'S' }), question({ questionId: 501, type: 'P' })], [11, 12]);
      page.onText({ detail: { value: 'Carico' } } as unknown as Event);
      await page.saveAnswer();
      // The big photo decodes to 1,050,000 bytes, about 257 pages of 4096 bytes. The 300 pages
      // allowed below hold one copy but not two, so the save fails at the second stop.
      camera.pictures.push(BIG_PHOTO, PHOTO_2);
      await page.getPhotos('camera');
      // Room for the text rows and the photo at the first stop only.
      await roomFor(300);
      await page.saveAnswer();

      expect(closedWith(page)).toBe('open');
      expect(toasts.messages).toEqual([await language.get('General.storageFull')]);
      expect(page.photos()).toEqual([BIG_PHOTO]);

      page.removePhoto(0);
      await page.getPhotos('camera');
      await roomFor();
      await page.saveAnswer();
      expect(closedWith(page)).toEqual(await success());
      // Stop 11 must show the new photo too, although the big one had been stored there before the
      // failure. The text rows, stored earlier, appear once each.
      expect((await rows()).map((row) => [row.QUESTION_ID, row.STOP_ID, row.MEDIA])).toEqual([
        [500, 11, null],
        [500, 12, null],
        [501, 11, hex(PHOTO_2)],
        [501, 12, hex(PHOTO_2)],
      ]);
    });
  });

  it('given up after a failed row, removes the answers it had stored, which belong to no event', async () => {
    await query(
      test.db,
      "CREATE TRIGGER refuse_stop_12 BEFORE INSERT ON QUESTION_ANSWER WHEN NEW.STOP_ID = 12 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // An answer that does not come from this wizard but shares stop 11 with it. It must survive,
    // so the removal cannot go by stop alone.
    await test.db.saveQuestionAnswer(Object.assign(new QuestionAnswer(), { questionid: 9, stopId: 11, eventCode: '300', status: 0 }));
    const page = wizard([question({ type: 'S' })], [11, 12]);
    page.onText({ detail: { value: 'first' } } as unknown as Event);
    await page.saveAnswer();
    expect((await rows()).map((row) => [row.QUESTION_ID, row.STOP_ID])).toEqual([[9, 11], [500, 11]]);

    // Unlike a close before the last question, there is already a row in the table here, which has
    // to be deleted again.
    await page.closePopover();

    expect(closedWith(page)).toEqual({ result: false });
    expect((await rows()).map((row) => [row.QUESTION_ID, row.STOP_ID])).toEqual([[9, 11]]);
  });

  it('given up when its removal fails too, leaves the answers to go before the next recording', async () => {
    // The errors are expected in this test, so they are kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await query(
      test.db,
      "CREATE TRIGGER refuse_stop_12 BEFORE INSERT ON QUESTION_ANSWER WHEN NEW.STOP_ID = 12 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const page = wizard([question({ type: 'S' })], [11, 12]);
    page.onText({ detail: { value: 'given up' } } as unknown as Event);
    await page.saveAnswer();
    expect((await rows()).map((row) => [row.STOP_ID, row.VALUE])).toEqual([[11, 'given up']]);
    // Deleting now fails as well, as it can on a full disk, so the close cannot clean up after
    // itself.
    await query(
      test.db,
      "CREATE TRIGGER refuse_removal BEFORE DELETE ON QUESTION_ANSWER BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await page.closePopover();
    // The failed removal must not keep the driver in the wizard: it closes with the usual result,
    // and the row stays behind for now.
    expect(closedWith(page)).toEqual({ result: false });
    expect((await rows()).map((row) => row.VALUE)).toEqual(['given up']);

    // Room again: what the recording of the next event removes first.
    await query(test.db, 'DROP TRIGGER refuse_removal');
    // The wizard is closed by now, so the row must still be recognisable from the database as one
    // that belongs to no event.
    await test.db.removeAnswersLeftOver();
    expect(await rows()).toEqual([]);
  });
});
