/*
 * Renders PopoverPage through Angular's TestBed and checks the elements that a question puts on
 * screen. Before each test the page's services are replaced by fakes or empty objects, except for
 * a freshly opened test database and the English texts, which come through the asset loader. A
 * test then creates the component, sets its questions, runs change detection and reads the DOM.
 * State set on the page afterwards reaches the DOM only with another detectChanges, so changes,
 * detection and expectations alternate.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import {
  provideTranslateLoader,
  provideTranslateService,
  TranslateService,
} from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppPlatform } from '../../platform/app-platform';
import { Camera } from '../../platform/camera';
import { FakeCamera } from '../../platform/fakes/fake-camera';
import { FakePdfMaker } from '../../platform/fakes/fake-pdf-maker';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { FakeScreenOverlays } from '../../platform/fakes/fake-screen-overlays';
import { FakeSignaturePads } from '../../platform/fakes/fake-signature-pads';
import { PdfMaker } from '../../platform/pdf-maker';
import { ScreenOverlays } from '../../platform/screen-overlays';
import { SignaturePads } from '../../platform/signature-pad';
import { CustomQRScanner } from '../../providers/custom-qr-scanner';
import { DatabaseProvider } from '../../providers/database';
import { AssetTranslateLoader } from '../../providers/language';
import { SyncService } from '../../providers/sync';
import { Toaster } from '../../providers/toaster';
import { FileAssetReader } from '../../testing/file-asset-reader';
import { question } from '../../testing/records';
import { openTestDatabase } from '../../testing/test-database';
import { PopoverPage } from './popover';

// What each kind of question shows below its text.
describe('PopoverPage screen', () => {
  beforeEach(async () => {
    const test = await openTestDatabase();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideTranslateService({
          loader: provideTranslateLoader(() => new AssetTranslateLoader(new FileAssetReader())),
        }),
        { provide: DatabaseProvider, useValue: test.db },
        { provide: SyncService, useValue: {} },
        { provide: Toaster, useValue: {} },
        { provide: CustomQRScanner, useValue: {} },
        { provide: ScreenOverlays, useValue: new FakeScreenOverlays() },
        { provide: Camera, useValue: new FakeCamera() },
        { provide: SignaturePads, useValue: new FakeSignaturePads() },
        { provide: PdfMaker, useValue: new FakePdfMaker() },
        { provide: AppPlatform, useValue: new FakePlatform() },
      ],
    });
    // The texts load asynchronously. Waiting for the first value of use() means that labels such
    // as "Next" are translated before a component is rendered; otherwise the button checks could
    // meet untranslated keys.
    const translate = TestBed.inject(TranslateService);
    await firstValueFrom(translate.use('en'));
  });

  // Each row pairs a question's letter with a selector for its input. A selector may list several
  // parts separated by commas, as F does for the signer, the canvas and the clear button.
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
  ])('%s shows %s', async (type, selector) => {
    const fixture = TestBed.createComponent(PopoverPage);
    // The second question keeps the first from being the last, which is why the button is expected
    // to read "Next" and not "Save".
    fixture.componentInstance.questions = [
      question({ type, defaultText: 'How?' }),
      question({ type: 'S' }),
    ];
    fixture.detectChanges();
    const input: HTMLElement = fixture.nativeElement.querySelector('.question-input');
    // The number of comma-separated parts is the number of elements expected: F has three parts
    // and needs three matches, the other letters need exactly one. A duplicated input would
    // therefore fail too.
    expect(input.querySelectorAll(selector)).toHaveLength(selector.split(',').length);
    expect(fixture.nativeElement.querySelector('.question-title').textContent).toBe('How?');
    expect(fixture.nativeElement.querySelector('.next-button').textContent.trim()).toBe('Next');
  });

  it('the typed inputs show the answer, hand each change to the wizard, and Enter on a number or a date goes on', async () => {
    const fixture = TestBed.createComponent(PopoverPage);
    const page = fixture.componentInstance;
    page.questions = [question({ type: 'N' }), question({ type: 'D' }), question({ type: 'S' })];
    // With saveAnswer replaced, Enter is counted but nothing is saved and the wizard does not move
    // on. That is why the test sets index itself further down.
    const goOn = vi.spyOn(page, 'saveAnswer').mockResolvedValue();
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;

    const number = element.querySelector('ion-input.answer-number') as HTMLIonInputElement;
    number.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '12' } }));
    expect(page.numberText()).toBe('12');
    // The value has reached the page's state but not yet the element; this pass writes it back, so
    // the next check covers the way from the page to the input.
    fixture.detectChanges();
    expect(number.value).toBe('12');
    expect(number.placeholder).toBeUndefined();
    number.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    expect(goOn).toHaveBeenCalledTimes(1);

    page.index.set(1);
    // The ISO text goes in with the year first and is shown with the day first, without seconds:
    // 2024-03-06T08:30:00 becomes 06-03-2024 08:30.
    page.chooseDate('2024-03-06T08:30:00');
    fixture.detectChanges();
    const date = element.querySelector('ion-item.answer-date')!;
    expect(date.textContent!.trim()).toBe('06-03-2024 08:30');
    date.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    // The spy keeps counting across both inputs, so two means one call from the number and one
    // from the date.
    expect(goOn).toHaveBeenCalledTimes(2);

    page.index.set(2);
    page.text.set('kept');
    fixture.detectChanges();
    expect((element.querySelector('ion-textarea.answer-text') as HTMLIonTextareaElement).value).toBe('kept');
  });

  it('a letter outside the table shows only the text and the button, Save on the last question; codes show their count', async () => {
    const fixture = TestBed.createComponent(PopoverPage);
    // A single question is also the last one, which gives the button its "Save" text.
    fixture.componentInstance.questions = [question({ type: 'Z' })];
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.question-input').children).toHaveLength(0);
    expect(fixture.nativeElement.querySelector('.next-button').textContent.trim()).toBe('Save');

    const codes = TestBed.createComponent(PopoverPage);
    codes.componentInstance.questions = [question({ type: 'B' })];
    codes.detectChanges();
    // The same code twice still counts as two, so the text below must show 2 and not the number of
    // different codes.
    codes.componentInstance.barCodes.set(['1', '1']);
    codes.detectChanges();
    expect(codes.nativeElement.querySelector('.scan-count').textContent.trim()).toBe(
      'You have readed  2 Barcode',
    );
  });
});
