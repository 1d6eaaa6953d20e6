/**
 * The guest question wizard.
 *
 * Opening (from the guest mission screen):
 *   const closed = await overlays.modal<GuestPopoverResult>(GuestPopover, { event, stop });
 * - `event`: the guest event type, whose `questions` are asked one per slide, in list order;
 *   `description` (already translated) is the title.
 * - `stop`: the stop of the event; the wizard does not use it.
 *
 * Result: `{ responses }`, the response records of every question in order, or no data when
 * cancelled. The wizard stores nothing.
 */
import {
  Component,
  OnInit,
  ViewEncapsulation,
  computed,
  signal,
  type WritableSignal,
} from '@angular/core';
import {
  ActionSheetController,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import dayjs from 'dayjs';
import { Camera, type PictureSource } from '../../platform/camera';
import { PdfMaker } from '../../platform/pdf-maker';
import { ScreenOverlays, type OverlayRef } from '../../platform/screen-overlays';
import { CustomQRScanner } from '../../providers/custom-qr-scanner';
import {
  findTranslation,
  type GuestEventType,
  type GuestQuestion,
  type GuestResponse,
  type GuestStop,
} from '../../providers/guest-mission-data';
import { LanguageService } from '../../providers/language';
import { OnScreenSince, TapGuard } from '../taps/tap-guard';
import { isStorageFull } from '../../providers/storage-errors';
import { Toaster } from '../../providers/toaster';
import { QuestionCodeScan } from '../question-widgets/question-code-scan';
import { QuestionDateInput } from '../question-widgets/question-date-input';
import {
  MIME_JPEG,
  MIME_PDF,
  MIME_PNG,
  MULTIPLE_CHOICE_SEPARATOR,
  answerFileStamp,
  documentFileName,
  inputText,
  photoFileName,
  questionKindOf,
  signatureFileName,
  type QuestionKind,
} from '../question-widgets/question-kinds';
import { QuestionMedia } from '../question-widgets/question-media';
import { QuestionTextInput, type TextAnswerKind } from '../question-widgets/question-text-input';
import { QuestionThumbnails } from '../question-widgets/question-thumbnails';
import {
  DEFAULT_CANVAS_HEIGHT,
  SignaturePadDirective,
  fitPadHeight,
} from '../question-widgets/signature-pad-binding';
import { Slides } from '../slides/slides';

export interface GuestPopoverResult {
  responses: GuestResponse[];
}

/** What the driver has answered to one question so far; set afresh at each opening. */
export class GuestAnswer {
  /** The text, number, e-mail address, chosen date and time (ISO), single choice or signer's name. */
  readonly value = signal('');
  /** The choices of a multiple choice, the codes, the photos, the pages or the one signature. */
  readonly values = signal<string[]>([]);
  /** The PDF of the pages, made when the driver leaves the document's slide. */
  document?: string;
}

/** A question as shown: its texts in the driver's language. */
export type ShownQuestion = GuestQuestion & { choices: string[] };

const DATE_SENT_FORMAT = 'DD-MM-YYYY HH:mm';
const DATE_SHOWN_FORMAT = 'DD/MM/YYYY HH:mm';

/** Beside the pad on a short screen: bars, title, name, Clean, the dots and Save. */
const SIGNATURE_FIT = { full: DEFAULT_CANVAS_HEIGHT, surround: 250, least: 100 };

/** The pad's height on a screen of this height, with the name and Clean in view above Save. */
export function guestSignaturePadHeight(screenHeight: number): number {
  return fitPadHeight(screenHeight, SIGNATURE_FIT);
}

@Component({
  selector: 'page-guest-popover',
  templateUrl: './guest-popover.html',
  styleUrl: './guest-popover.scss',
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonFooter,
    IonItem,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
    Slides,
    QuestionThumbnails,
    QuestionCodeScan,
    QuestionTextInput,
    QuestionDateInput,
    SignaturePadDirective,
  ],
})
export class GuestPopover implements OnInit {
  static readonly className = 'GuestPopover';

  // Navigation parameters
  event?: GuestEventType;
  stop?: GuestStop;
  overlay?: OverlayRef;

  questions: ShownQuestion[] = [];
  answers: GuestAnswer[] = [];
  /** The current slide; the wizard only moves forward. */
  readonly index = signal(0);
  readonly isLast = computed(() => this.index() >= this.questions.length - 1);

  private closed = false;
  /**
   * Save is at work (a PDF being made, the slides moving, the records of the last slide): further
   * taps do nothing, so a double tap neither skips the next question unseen nor closes twice.
   */
  readonly saving = new TapGuard();
  /** When the current slide came into view. */
  private readonly questionShown = new OnScreenSince();
  /**
   * When the wizard came on screen: the second tap of the double tap that opened it was meant
   * for the screen below, and would take the first question unseen.
   */
  private readonly opened = new OnScreenSince();
  /** Once the first question has been seen; until then Save shows disabled, as after Save. */
  readonly firstQuestionSeen = signal(false);
  readonly signaturePadHeight = guestSignaturePadHeight;
  private readonly media: QuestionMedia;

  constructor(
    private readonly toaster: Toaster,
    private readonly language: LanguageService,
    overlays: ScreenOverlays,
    actionSheets: ActionSheetController,
    camera: Camera,
    scanner: CustomQRScanner,
    pdfMaker: PdfMaker,
  ) {
    this.media = new QuestionMedia(
      camera,
      overlays,
      actionSheets,
      scanner,
      pdfMaker,
      (key) => language.get(key),
      toaster,
    );
  }

  ngOnInit(): void {
    this.opened.mark();
    void this.opened.settled().then(() => this.firstQuestionSeen.set(true));
    this.initQuestions();
  }

  /** Fresh answers, and the texts of the questions and of their choices in the current language. */
  initQuestions(): void {
    const language = this.language.getLanguage();
    const questions = Array.isArray(this.event?.questions) ? this.event.questions : [];
    this.questions = questions.map((question) => ({
      ...question,
      defaultText: this.findTranslation(question.translations, question.defaultText, language),
      choices: (Array.isArray(question.answers) ? question.answers : []).map(
        (choice) => this.findTranslation(choice?.translations, choice?.value, language) ?? '',
      ),
    }));
    this.answers = this.questions.map(() => new GuestAnswer());
    this.index.set(0);
  }

  findTranslation(
    translations: GuestQuestion['translations'],
    text: string | null | undefined,
    language: string,
  ): string | null | undefined {
    return findTranslation(translations, text, language);
  }

  /** The kinds answered by typing into one input. */
  typedKind(question: GuestQuestion | undefined): TextAnswerKind | undefined {
    const kind = this.kindOf(question);
    return kind === 'string' || kind === 'number' || kind === 'email' ? kind : undefined;
  }

  kindOf(question: GuestQuestion | undefined): QuestionKind {
    return questionKindOf(question?.type) ?? 'none';
  }

  current(): ShownQuestion | undefined {
    return this.questions[this.index()];
  }

  answerOf(question: GuestQuestion): GuestAnswer {
    return this.answers[this.questions.indexOf(question as ShownQuestion)] ?? new GuestAnswer();
  }

  /** Whether Save is enabled: a required question needs its answer. */
  canSaveQuestion(question: ShownQuestion | undefined): boolean {
    if (!question || !question.required) return true;
    const answer = this.answerOf(question);
    const value = answer.value();
    const values = answer.values();
    switch (this.kindOf(question)) {
      case 'string':
      case 'number':
      case 'email':
      case 'date':
        return value !== '';
      case 'list':
        return question.multipleChoice ? values.length > 0 : value !== '';
      case 'signature':
        return value !== '' && values.length > 0;
      case 'qrcode':
      case 'barcode':
      case 'photo':
      case 'document':
        return values.length > 0;
      default:
        return true;
    }
  }

  /**
   * Save: the next slide, or on the last one the records of every question. A document's PDF
   * is made as its slide is left; when it cannot be made the driver stays there with the pages.
   */
  async saveQuestion(): Promise<void> {
    if (this.closed || !this.opened.takesTap()) return;
    await this.saving.run(() => this.saveCurrent());
  }

  private async saveCurrent(): Promise<void> {
    const question = this.current();
    if (!question || !this.canSaveQuestion(question)) return;
    if (this.kindOf(question) === 'document' && !(await this.generatePdf(question))) return;
    if (this.closed) return;
    if (!this.isLast()) {
      this.index.update((index) => index + 1);
      this.questionShown.mark();
      // A tap before the next question has been seen was meant for the one before it.
      await this.questionShown.settled();
      return;
    }
    const stamp = answerFileStamp();
    const responses = this.questions.flatMap((each) => this.getResponse(each, stamp));
    this.closed = true;
    const result: GuestPopoverResult = { responses };
    await this.overlay?.close(result);
  }

  /** The records of one question; none for a question that yields nothing. */
  getResponse(question: ShownQuestion, stamp: string): GuestResponse[] {
    const answer = this.answerOf(question);
    const value = answer.value();
    const values = answer.values();
    const questionId = question.id ?? null;
    switch (this.kindOf(question)) {
      case 'string':
        if (this.event?.anomaly) return [{ questionId, answerData: value || null }];
        return value !== '' ? [{ questionId, value }] : [];
      case 'number':
      case 'email':
        return value !== '' ? [{ questionId, value }] : [];
      case 'date':
        return value !== '' ? [{ questionId, value: dayjs(value).format(DATE_SENT_FORMAT) }] : [];
      case 'list': {
        const chosen = question.multipleChoice ? values.join(MULTIPLE_CHOICE_SEPARATOR) : value;
        return chosen !== '' ? [{ questionId, value: chosen }] : [];
      }
      case 'qrcode':
      case 'barcode':
        return values.map((code) => ({ questionId, value: code }));
      case 'photo':
        return values.map((photo, position) => ({
          questionId,
          value: photoFileName(stamp, position),
          mimeType: MIME_JPEG,
          media: photo,
        }));
      case 'document':
        return answer.document
          ? [
              {
                questionId,
                value: documentFileName(stamp),
                mimeType: MIME_PDF,
                media: answer.document,
              },
            ]
          : [];
      case 'signature':
        return values.length > 0
          ? [
              {
                questionId,
                value: signatureFileName(stamp),
                answerData: value || null,
                mimeType: MIME_PNG,
                media: values[0],
              },
            ]
          : [];
      default:
        return [];
    }
  }

  /** The pages as one PDF, kept on the answer; false when it could not be made. */
  async generatePdf(question: ShownQuestion): Promise<boolean> {
    const answer = this.answerOf(question);
    const pages = answer.values();
    answer.document = undefined;
    if (pages.length === 0) return true;
    try {
      answer.document = await this.media.makeDocument(pages);
      return true;
    } catch (error) {
      console.error('The document was not made', error);
      if (!this.closed)
        this.toast(isStorageFull(error) ? 'General.storageFull' : 'Missions.serverError');
      return false;
    }
  }

  cancel(): void {
    if (this.closed) return;
    this.closed = true;
    void this.overlay?.close();
  }

  // ---------------------------------------------------------------------------------------------
  // Inputs

  onValue(question: ShownQuestion, event: Event): void {
    this.answerOf(question).value.set(inputText(event));
  }

  chooseDate(question: ShownQuestion, value: string | string[] | null | undefined): void {
    const chosen = Array.isArray(value) ? value[0] : value;
    this.answerOf(question).value.set(chosen ? dayjs(chosen).format('YYYY-MM-DDTHH:mm') : '');
  }

  dateShown(question: ShownQuestion): string {
    const value = this.answerOf(question).value();
    return value ? dayjs(value).format(DATE_SHOWN_FORMAT) : '';
  }

  /** The select's choice: one text, or the texts of a multiple choice in the select's order. */
  choose(question: ShownQuestion, chosen: unknown): void {
    const answer = this.answerOf(question);
    if (question.multipleChoice) {
      answer.values.set(Array.isArray(chosen) ? chosen.map(String) : []);
    } else {
      answer.value.set(chosen === null || chosen === undefined ? '' : String(chosen));
    }
  }

  scanCode(question: ShownQuestion): void {
    const answer = this.answerOf(question);
    void this.media.scanCode().then((scan) => {
      if (!scan || this.closed) return;
      if (scan.cancelled) return this.toast('General.scan_canceled');
      append(answer.values, scan.text);
    });
  }

  chooseMedia(question: ShownQuestion): Promise<void> {
    return this.media.offerPictureSources((source) => void this.getPhotos(question, source));
  }

  /** A photo from the source for a photo question; a page from the editor for a document. */
  async getPhotos(question: ShownQuestion, source: PictureSource = 'camera'): Promise<void> {
    const answer = this.answerOf(question);
    const picture =
      this.kindOf(question) === 'document'
        ? await this.media.takePage()
        : await this.media.takePhoto(source);
    if (picture && !this.closed) append(answer.values, picture);
  }

  removePhoto(question: ShownQuestion, position: number): void {
    this.answerOf(question).values.update((photos) => photos.filter((_, at) => at !== position));
  }

  /** A stroke ended: the pad's whole drawing is the question's one signature. */
  drawComplete(question: ShownQuestion, png: string): void {
    this.answerOf(question).values.set([png]);
  }

  /** Drops the signature (the pad is emptied by the template); the name stays. */
  clear(question: ShownQuestion): void {
    this.answerOf(question).values.set([]);
  }

  toast(key: string): void {
    this.toaster.shortToast(this.language.istant(key));
  }
}

function append(list: WritableSignal<string[]>, entry: string): void {
  list.update((entries) => [...entries, entry]);
}
