/*
 * Renders the wizard through its real template in a `TestBed`, with fakes for the camera,
 * overlays, pads and PDF maker, and compares what the DOM shows. The English texts are loaded
 * before a fixture exists, so labels and placeholders can be checked as plain strings. `render`
 * hands over the event and runs the first change detection, which starts the component. The tests
 * then act on elements or on the component instance and call `detectChanges` again before they
 * read the DOM. The fake pads are shared between setup and tests, and are made anew before each
 * test.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import {
  provideTranslateLoader,
  provideTranslateService,
  TranslateService,
} from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Camera } from '../../platform/camera';
import { FakeCamera } from '../../platform/fakes/fake-camera';
import { FakePdfMaker } from '../../platform/fakes/fake-pdf-maker';
import { FakeScreenOverlays } from '../../platform/fakes/fake-screen-overlays';
import { FakeSignaturePads } from '../../platform/fakes/fake-signature-pads';
import { PdfMaker } from '../../platform/pdf-maker';
import { ScreenOverlays } from '../../platform/screen-overlays';
import { SignaturePads } from '../../platform/signature-pad';
import { CustomQRScanner } from '../../providers/custom-qr-scanner';
import type { GuestQuestion } from '../../providers/guest-mission-data';
import { AssetTranslateLoader, LanguageService } from '../../providers/language';
import { Toaster } from '../../providers/toaster';
import { FileAssetReader } from '../../testing/file-asset-reader';
import { GuestPopover } from './guest-popover';

// What each kind of question shows on its slide, and the Save button that follows the answers.
describe('GuestPopover screen', () => {
  // Held here as well as in the injector, so a test can set the screen height before rendering and
  // look at the pads afterwards.
  let pads: FakeSignaturePads;

  beforeEach(async () => {
    pads = new FakeSignaturePads();
    // Empty objects are enough for the toaster and the scanner, because no test here scans a code
    // or shows a toast.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideTranslateService({
          loader: provideTranslateLoader(() => new AssetTranslateLoader(new FileAssetReader())),
        }),
        LanguageService,
        { provide: Toaster, useValue: {} },
        { provide: CustomQRScanner, useValue: {} },
        { provide: ScreenOverlays, useValue: new FakeScreenOverlays() },
        { provide: Camera, useValue: new FakeCamera() },
        { provide: SignaturePads, useValue: pads },
        { provide: PdfMaker, useValue: new FakePdfMaker() },
      ],
    });
    // Waits until the language is in use; otherwise the first rendering could show keys instead of
    // texts.
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
  });

  function render(questions: GuestQuestion[]) {
    const fixture = TestBed.createComponent(GuestPopover);
    // Must come before `detectChanges`: the first pass runs `ngOnInit`, which reads
    // `event.questions` once. Set later, the wizard would have no slides.
    fixture.componentInstance.event = { id: 1, code: '401', description: 'Goods check', questions };
    fixture.detectChanges();
    return fixture;
  }

  it.each([
    ['S', 'ion-textarea'],
    ['N', 'ion-input[type=number]'],
    ['D', 'ion-item.answer-date'],
    ['E', 'ion-input[type=email]'],
    ['L', 'ion-select'],
    ['F', 'ion-input.answer-signer, canvas.signature-canvas, ion-button.signature-clear'],
    ['P', 'img[src="assets/icon/photo.svg"]'],
    ['I', 'img[src="assets/icon/photo.svg"]'],
    ['B', 'img[src="assets/icon/barcode.svg"]'],
    ['Q', 'img[src="assets/icon/qrcode.svg"]'],
  ])('%s shows %s on its slide', (type, selector) => {
    const fixture = render([{ id: 5, type, defaultText: 'How?' }]);
    const slide: HTMLElement = fixture.nativeElement.querySelector('.question-slide.current');
    // A selector with commas names several elements that must all be present: the signature row
    // needs exactly three matches, the others exactly one.
    expect(slide.querySelectorAll(selector)).toHaveLength(selector.split(',').length);
    expect(slide.querySelector('.question-title')?.textContent).toBe('How?');
    expect(fixture.nativeElement.querySelector('.guest-popover-title').textContent).toBe(
      'Goods check',
    );
  });

  it('the typed inputs ask for an answer, show it and hand each change to their question; Enter does not go on', () => {
    const fixture = render([
      { id: 1, type: 'S' },
      { id: 2, type: 'N' },
      { id: 3, type: 'E' },
      { id: 4, type: 'D' },
    ]);
    const page = fixture.componentInstance;
    const goOn = vi.spyOn(page, 'saveQuestion');
    const element: HTMLElement = fixture.nativeElement;
    const inputs = [
      ...element.querySelectorAll('.answer-text, .answer-number, .answer-email'),
    ] as HTMLIonInputElement[];
    expect(inputs.map((input) => input.placeholder)).toEqual([
      'Insert an answer',
      'Insert an answer',
      'Insert an answer',
    ]);

    // The event does not change the input itself, so the values read back below can only come from
    // the answer's signal through the template. Numbering them by position reveals an answer
    // stored under the wrong question.
    inputs.forEach((input, at) =>
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: `answer ${at}` } })),
    );
    inputs[1].dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    fixture.detectChanges();
    expect(page.answers.slice(0, 3).map((answer) => answer.value())).toEqual([
      'answer 0',
      'answer 1',
      'answer 2',
    ]);
    expect(inputs.map((input) => input.value)).toEqual(['answer 0', 'answer 1', 'answer 2']);
    expect(goOn).not.toHaveBeenCalled();

    const date = element.querySelector('ion-item.answer-date')!;
    const shown = () => [
      date.textContent!.trim(),
      date.querySelector('ion-label')!.classList.contains('placeholder'),
    ];
    expect(shown()).toEqual(['Insert an answer', true]);
    // Calls the component directly, without a picker. The date is stored in ISO form and shown
    // with slashes, day first.
    page.chooseDate(page.questions[3], '2024-03-06T08:30:00');
    fixture.detectChanges();
    expect(shown()).toEqual(['06/03/2024 08:30', false]);
  });

  it('one slide per question, the later ones inert; Save follows the required answer; each signature has its own pad', () => {
    const fixture = render([
      { id: 1, type: 'S', required: true },
      { id: 2, type: 'F' },
      { id: 3, type: 'F' },
      { id: 4, type: 'B' },
    ]);
    const element: HTMLElement = fixture.nativeElement;
    const slides = [...element.querySelectorAll('.question-slide')];
    expect(slides.map((s) => s.hasAttribute('inert'))).toEqual([false, true, true, true]);
    const save = () => element.querySelector('ion-button.guest-popover-save')!;
    expect(save().hasAttribute('disabled') || (save() as HTMLIonButtonElement).disabled).toBe(true);

    const page = fixture.componentInstance;
    page.answers[0].value.set('ok');
    fixture.detectChanges();
    // Not before the first question has been on screen half a second, as after each Save.
    expect((save() as HTMLIonButtonElement).disabled).toBe(true);
    // Set by hand in place of the half-second wait, so Save now depends on the required answer
    // alone.
    page.firstQuestionSeen.set(true);
    fixture.detectChanges();
    expect((save() as HTMLIonButtonElement).disabled).toBe(false);
    expect(pads.pads).toHaveLength(2);
    expect(slides[3].querySelector('.scan-count')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'You have been scanned 0 Barcode',
    );
  });

  // A phone on its side (360 px high) keeps the name, the pad and Clean above Save together.
  it.each([
    [860, 150],
    [640, 150],
    [360, 110],
    [200, 100],
  ])('on a screen %i px high the pad is %i px high', async (screenHeight, padHeight) => {
    pads.height = screenHeight;
    render([{ id: 1, type: 'F' }]);
    await Promise.resolve();
    // The surroundings take 250 px: 360 leaves 110, 200 leaves nothing and gets the least height
    // of 100, while 640 and 860 leave more than the full 150.
    expect(pads.current?.options.height).toBe(padHeight);
  });
});
