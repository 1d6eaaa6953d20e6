/**
 * The question wizard.
 *
 * Opening (from the stop screens):
 *   const closed = await overlays.popover<PopoverPageResult>(PopoverPage,
 *     { questions, stopIds }, { backdropDismiss: false });
 * - `questions: Question[]` (at least one, asked in this order; each with `stopId` and
 *   `eventCode` set by the opener; `defaultText` already translated).
 * - `stopIds?: number[]`: every answer is written once per stop id, in this order; when
 *   missing, once with its question's `stopId`.
 *
 * Result: `{ result: true }` once every QUESTION_ANSWER row has been stored; `{ result: false }`
 * from the close icon (nothing written; `EVENT` and `UPDATESTATUS` removed). When a row cannot
 * be stored the wizard stays open on its last question (a toast says so) and reports nothing,
 * so the opener records no event without its answers; the button then takes that question's
 * answer again, from what it shows then, and stores the rows not stored yet.
 */
import {
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  ViewChild,
  ViewEncapsulation,
  computed,
  signal,
} from '@angular/core';
import {
  ActionSheetController,
  IonButton,
  IonCheckbox,
  IonIcon,
  IonItem,
  IonSelect,
  IonSelectOption,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import dayjs from 'dayjs';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { QuestionAnswer, type Question, type QuestionValue } from '../../app/models';
import { Camera, type PictureSource } from '../../platform/camera';
import { PdfMaker } from '../../platform/pdf-maker';
import { ScreenOverlays, type OverlayRef } from '../../platform/screen-overlays';
import { SignaturePads } from '../../platform/signature-pad';
import { CustomQRScanner } from '../../providers/custom-qr-scanner';
import { DatabaseProvider } from '../../providers/database';
import { isStorageFull } from '../../providers/storage-errors';
import { SyncService } from '../../providers/sync';
import { OnScreenSince, TapGuard } from '../taps/tap-guard';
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
import { QuestionTextInput } from '../question-widgets/question-text-input';
import { QuestionThumbnails } from '../question-widgets/question-thumbnails';
import { SignaturePadBinding, fitPadHeight } from '../question-widgets/signature-pad-binding';

addIcons({ close });

/** What the wizard closes with: on success, the ids of the answer rows it stored. */
export interface PopoverPageResult {
  result: boolean;
  answerIds?: number[];
}

/** Beside the pad: close icon, title, name, Clean and Next, with margins. */
const SIGNATURE_FIT = { full: 300, surround: 250, least: 120 };

/** The pad's height on a screen of this height, with the name, Clean and Next in view. */
export function signaturePadHeight(screenHeight: number): number {
  return fitPadHeight(screenHeight, SIGNATURE_FIT);
}
const DATE_VALUE_FORMAT = 'YYYY-MM-DDTHH:mm';

/** How an attempt to take the current question's answer ended. */
type Taking = 'taken' | 'refused' | 'stay';

/** The lists of the current question that taking its answer empties. */
interface TakenInputs {
  photos: string[];
  qrCodes: string[];
  barCodes: string[];
}

@Component({
  selector: 'page-popover',
  templateUrl: './popover.html',
  styleUrl: './popover.scss',
  // The popover's width is set on Ionic's element around this screen.
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonIcon,
    IonButton,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    TranslatePipe,
    QuestionThumbnails,
    QuestionCodeScan,
    QuestionTextInput,
    QuestionDateInput,
  ],
})
export class PopoverPage implements OnInit, OnDestroy {
  static readonly className = 'PopoverPage';

  // Navigation parameters
  questions: Question[] = [];
  stopIds?: (number | null | undefined)[];
  overlay?: OverlayRef;

  /** The current question's position; the wizard never goes back. */
  readonly index = signal(0);
  readonly current = computed<Question | undefined>(() => this.questions[this.index()]);
  readonly kind = computed<QuestionKind>(() => this.getType(this.current()));
  readonly isLast = computed(() => this.index() >= this.questions.length - 1);

  /** Answers taken so far, in order. */
  answers: QuestionAnswer[] = [];
  /** Questions answered so far. */
  answered = 0;

  // The current inputs: null is a field that the driver has not touched.
  readonly text = signal<string | null>(null);
  readonly numberText = signal<string | null>(null);
  readonly email = signal<string | null>(null);
  readonly dateValue = signal('');
  readonly dateText = computed(() => dayjs(this.dateValue()).format('DD-MM-YYYY HH:mm'));
  readonly choices = signal<QuestionValue[]>([]);
  readonly chosen = signal<number | null>(null);
  readonly signer = signal<string | null>(null);
  /** The drawing as PNG, base64. */
  signature: string | null = null;
  /** Photos of a photo question, pages of a document question (base64 pictures). */
  readonly photos = signal<string[]>([]);
  readonly qrCodes = signal<string[]>([]);
  readonly barCodes = signal<string[]>([]);

  private openedAt = '';
  private closed = false;
  /**
   * An answer is being taken, the next question put in place or the rows written: further taps
   * do nothing (the button shows disabled meanwhile).
   */
  readonly saving = new TapGuard();
  /** When the current question came on screen. */
  private readonly questionShown = new OnScreenSince();
  /**
   * When the wizard came on screen: the second tap of the double tap that opened it was meant
   * for the screen below, and would take the first question unseen.
   */
  private readonly opened = new OnScreenSince();
  /** Once the first question has been seen; until then the button shows disabled, as after Next. */
  readonly firstQuestionSeen = signal(false);
  /**
   * The current question's answers as last taken: where they begin among `answers`, and the
   * lists as they were shown before taking emptied them. A failed write gives them back.
   */
  private lastTaken?: { from: number; inputs: TakenInputs };
  /**
   * Row ids of the answers stored so far, one per row in row order (none when the database gave
   * none); removed again when the wizard is given up.
   */
  private readonly storedIds: (number | undefined)[] = [];
  /** Rows of a last question's answer that a failed write left behind: its answer is taken again. */
  private readonly staleIds: (number | undefined)[] = [];
  private choicesLoad = 0;
  private readonly pad: SignaturePadBinding;
  private readonly media: QuestionMedia;

  constructor(
    private readonly database: DatabaseProvider,
    private readonly sync: SyncService,
    private readonly toaster: Toaster,
    overlays: ScreenOverlays,
    actionSheets: ActionSheetController,
    camera: Camera,
    scanner: CustomQRScanner,
    signaturePads: SignaturePads,
    pdfMaker: PdfMaker,
  ) {
    this.pad = new SignaturePadBinding(
      signaturePads,
      () => signaturePadHeight(signaturePads.screenHeight()),
      (png) => this.drawComplete(png),
    );
    this.media = new QuestionMedia(
      camera,
      overlays,
      actionSheets,
      scanner,
      pdfMaker,
      (key) => sync.translate(key),
      toaster,
    );
  }

  ngOnInit(): void {
    this.opened.mark();
    void this.opened.settled().then(() => this.firstQuestionSeen.set(true));
    this.openedAt = dayjs().format(DATE_VALUE_FORMAT);
    this.resetInputs();
    void this.controlQuestion();
  }

  ngOnDestroy(): void {
    // Closed from outside while the answers are being stored: the rows stored so far go.
    this.closed = true;
    this.pad.detach();
  }

  /** The pad lives on the canvas of a signature question while that is shown. */
  @ViewChild('signatureCanvas')
  set signatureCanvas(ref: ElementRef<HTMLCanvasElement> | undefined) {
    this.pad.attach(ref?.nativeElement);
  }

  getType(question: Question | undefined): QuestionKind {
    const kind = questionKindOf(question?.type);
    if (kind) return kind;
    if (question) console.log('GETTYPE QUESTION SWITCH DEFAULT');
    return 'none';
  }

  // ---------------------------------------------------------------------------------------------
  // Taking answers

  /** The Next or Save button, and Enter in the number and date fields. */
  async saveAnswer(): Promise<void> {
    if (this.closed || !this.opened.takesTap()) return;
    await this.saving.run(() => this.takeAndGoOn());
  }

  private async takeAndGoOn(): Promise<void> {
    const question = this.current();
    if (!question) return;
    const from = this.answers.length;
    const inputs = { photos: this.photos(), qrCodes: this.qrCodes(), barCodes: this.barCodes() };
    const taking = await this.takeAnswer(question);
    if (taking === 'refused') return this.toast('Question.mandatory');
    if (taking === 'stay' || this.closed) return;
    this.lastTaken = { from, inputs };
    this.answered++;
    const shown = this.index();
    await this.nextQuestion();
    // The second tap of a double tap would take the next question unseen (an optional one
    // left empty): a tap before it has been seen was meant for the one before it.
    if (!this.closed && this.index() !== shown) await this.questionShown.settled();
  }

  private async takeAnswer(question: Question): Promise<Taking> {
    const mandatory = Number(question.isMandatory) === 1;
    const kind = this.getType(question);
    if (kind === 'document') {
      if (this.photos().length === 0) return mandatory ? 'refused' : 'taken';
      return this.createPDF(question);
    }
    if (kind === 'photo') {
      if (mandatory && this.photos().length === 0) return 'refused';
      this.savePhotos(question);
      return 'taken';
    }
    if (kind === 'qrcode' || kind === 'barcode') {
      const codes = kind === 'qrcode' ? this.qrCodes : this.barCodes;
      if (mandatory && codes().length === 0) return 'refused';
      this.saveQrAndBarCode(question, codes());
      codes.set([]);
      return 'taken';
    }
    const answer = this.newAnswer(question);
    if (!this.completeAnswer(answer, question, kind, mandatory)) return 'refused';
    this.answers.push(answer);
    return 'taken';
  }

  /** Fills a one-row answer from the inputs; false when a mandatory question lacks its answer. */
  private completeAnswer(
    answer: QuestionAnswer,
    question: Question,
    kind: QuestionKind,
    mandatory: boolean,
  ): boolean {
    switch (kind) {
      case 'string':
        if (mandatory && this.text() === null) return false;
        if (question.isAnomaly) answer.answerdata = this.text();
        else answer.value = this.text();
        return true;
      case 'number':
        if (mandatory && this.numberText() === null) return false;
        answer.value = this.numberText();
        return true;
      case 'email':
        if (mandatory && this.email() === null) return false;
        answer.value = this.email();
        return true;
      case 'date':
        answer.value = this.dateText();
        return true;
      case 'list':
        return this.completeListAnswer(answer, question, mandatory);
      case 'signature':
        if (mandatory && (this.signer() === null || !this.signature)) return false;
        answer.value = signatureFileName(answerFileStamp());
        answer.answerdata = this.signer();
        answer.media = this.signature || null;
        answer.mimetype = MIME_PNG;
        return true;
      default:
        console.log('DEFAULT CASE GETANSWER');
        return true;
    }
  }

  private completeListAnswer(
    answer: QuestionAnswer,
    question: Question,
    mandatory: boolean,
  ): boolean {
    if (Number(question.isMultipleChoice) === 1) {
      const ticked = this.choices().filter((choice) => choice.selected);
      if (mandatory && ticked.length === 0) return false;
      answer.value = ticked.map((choice) => choice.value ?? '').join(MULTIPLE_CHOICE_SEPARATOR);
      return true;
    }
    const chosen = this.chosen();
    const choice = chosen === null ? undefined : this.choices()[chosen];
    if (mandatory && !choice) return false;
    answer.value = choice ? (choice.value ?? null) : null;
    return true;
  }

  /** An answer of the question without value, answer data, media or MIME type. */
  private newAnswer(question: Question): QuestionAnswer {
    return Object.assign(new QuestionAnswer(), {
      questionid: question.questionId,
      value: null,
      answerdata: null,
      media: null,
      mimetype: null,
      missionId: 0,
      stopId: question.stopId,
      eventCode: question.eventCode,
      status: 0,
    });
  }

  /** One answer per photo, named from 1 in list order. */
  savePhotos(question: Question): void {
    const stamp = answerFileStamp();
    this.photos().forEach((photo, position) => {
      const answer = this.newAnswer(question);
      answer.value = photoFileName(stamp, position + 1);
      answer.media = photo;
      answer.mimetype = MIME_JPEG;
      this.answers.push(answer);
    });
    this.photos.set([]);
  }

  /** One answer per scanned code, in scan order, repeats included. */
  saveQrAndBarCode(question: Question, codes: readonly string[]): void {
    for (const code of codes) {
      const answer = this.newAnswer(question);
      answer.value = code;
      this.answers.push(answer);
    }
  }

  /**
   * The pages as one PDF answer; a failed PDF keeps the wizard on its pages. Without a camera no
   * page can be taken, so a document question yields no answer there.
   */
  async createPDF(question: Question): Promise<Taking> {
    let pdf: string;
    try {
      pdf = await this.media.makeDocument(this.photos());
    } catch (error) {
      console.error('The document was not made', error);
      return 'stay';
    }
    // Closed while the document was being made: it is dropped.
    if (this.closed) return 'stay';
    const answer = this.newAnswer(question);
    answer.value = documentFileName(answerFileStamp());
    answer.media = pdf;
    answer.mimetype = MIME_PDF;
    this.answers.push(answer);
    this.photos.set([]);
    return 'taken';
  }

  async nextQuestion(): Promise<void> {
    if (this.index() < this.questions.length - 1) {
      this.index.update((index) => index + 1);
      this.questionShown.mark();
      this.resetInputs();
      await this.controlQuestion();
    }
    if (this.answered === this.questions.length) await this.saveAllAnswerOnDB();
  }

  /**
   * Stores every answer, once per stop, in order, each row waited for; then closes with success.
   * A row that cannot be stored stops the writing: the wizard stays open on the last question
   * and reports nothing. The earlier questions' rows stored so far stay; the last question's
   * answer is given back to its inputs, so that the button takes it again as the driver sees it
   * then (a corrected text, a photo taken again), and its rows are written anew.
   */
  async saveAllAnswerOnDB(): Promise<void> {
    const rows = this.rowsToStore();
    try {
      await this.dropStaleRows();
      for (const row of rows.slice(this.storedIds.length)) {
        if (this.closed) return this.forgetStoredAnswers();
        const id = await this.database.saveQuestionAnswer(row);
        this.storedIds.push(id);
      }
    } catch (error) {
      console.error('An answer was not stored', error);
      this.giveBackLastAnswer();
      return this.toast(isStorageFull(error) ? 'General.storageFull' : 'Missions.serverError');
    }
    if (this.closed) return this.forgetStoredAnswers();
    this.closed = true;
    const result: PopoverPageResult = { result: true, answerIds: rowIds(this.storedIds) };
    await this.overlay?.close(result);
  }

  /** After a failed write: the last question's answer goes back to its inputs, its rows go. */
  private giveBackLastAnswer(): void {
    const taken = this.lastTaken;
    if (!taken) return;
    this.lastTaken = undefined;
    const rowsPerAnswer = this.stopIds?.length ?? 1;
    this.staleIds.push(...this.storedIds.splice(taken.from * rowsPerAnswer));
    this.answers.splice(taken.from);
    this.answered--;
    this.photos.set(taken.inputs.photos);
    this.qrCodes.set(taken.inputs.qrCodes);
    this.barCodes.set(taken.inputs.barCodes);
  }

  /** The rows of an answer taken again go before its new ones are stored. */
  private async dropStaleRows(): Promise<void> {
    if (this.staleIds.length === 0) return;
    await this.database.deleteQuestionAnswers(rowIds(this.staleIds));
    this.staleIds.splice(0);
  }

  /** Also when the removal fails: then before the next recording writes a row. */
  private async forgetStoredAnswers(): Promise<void> {
    const ids = rowIds([...this.staleIds.splice(0), ...this.storedIds.splice(0)]);
    await this.database.forgetQuestionAnswers(ids);
  }

  private rowsToStore(): QuestionAnswer[] {
    const stopIds = this.stopIds;
    if (!stopIds) return this.answers.map((answer) => Object.assign(new QuestionAnswer(), answer));
    return this.answers.flatMap((answer) =>
      stopIds.map((stopId) => Object.assign(new QuestionAnswer(), answer, { stopId })),
    );
  }

  /** The close icon: nothing is written, and the recording attempt ends. */
  async closePopover(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Answers stored before a failed write belong to no event: left, they would go out with a
    // later event of the same code at the stop.
    await this.forgetStoredAnswers();
    await this.database.removeEvent().catch((error) => console.error('EVENT not removed', error));
    await this.database
      .removeUpdateStatus()
      .catch((error) => console.error('UPDATESTATUS not removed', error));
    const result: PopoverPageResult = { result: false };
    await this.overlay?.close(result);
  }

  // ---------------------------------------------------------------------------------------------
  // Inputs

  /** Every question starts with the inputs as they were when the wizard opened. */
  private resetInputs(): void {
    this.text.set(null);
    this.numberText.set(null);
    this.email.set(null);
    this.dateValue.set(this.openedAt);
    this.choicesLoad++;
    this.choices.set([]);
    this.chosen.set(null);
    this.signer.set(null);
    this.signature = null;
    this.pad.clear();
    this.photos.set([]);
    this.qrCodes.set([]);
    this.barCodes.set([]);
  }

  onText(event: Event): void {
    this.text.set(inputText(event));
  }
  onNumber(event: Event): void {
    this.numberText.set(inputText(event));
  }
  onEmail(event: Event): void {
    this.email.set(inputText(event));
  }
  onSigner(event: Event): void {
    this.signer.set(inputText(event));
  }
  chooseDate(value: string | string[] | null | undefined): void {
    const chosen = Array.isArray(value) ? value[0] : value;
    if (chosen) this.dateValue.set(dayjs(chosen).format(DATE_VALUE_FORMAT));
  }
  chooseValue(position: unknown): void {
    const index = Number(position);
    this.chosen.set(
      Number.isInteger(index) && index >= 0 && index < this.choices().length ? index : null,
    );
  }

  /** A checkbox of a multiple-choice question changed. */
  saveAnswerOfCheckBox(choice: QuestionValue, checked: boolean): void {
    choice.selected = checked;
    this.choices.update((choices) => [...choices]);
  }

  /** Loads the choices when the current question is a list question. */
  controlQuestion(): Promise<void> {
    const question = this.current();
    if (this.getType(question) !== 'list' || !question) return Promise.resolve();
    return this.getElementOfList(question);
  }

  /** The question's choices in the driver's language, none selected. */
  async getElementOfList(question: Question): Promise<void> {
    const load = ++this.choicesLoad;
    this.choices.set([]);
    const choices = await this.database.getListOfQuestion(question.questionId);
    const language = await this.database.getLocaleId().catch(() => null);
    for (const choice of choices) {
      choice.selected = false;
      const translation = await this.database.getTranslations(choice.entryId, language);
      if (translation) choice.value = translation;
    }
    // A later question started meanwhile: these choices are not its own.
    if (load !== this.choicesLoad) return;
    this.choices.set(choices);
  }

  /** A stroke on the pad ended: the whole drawing replaces the one taken before. */
  drawComplete(png: string): void {
    this.signature = png;
  }

  /** Empties the pad; the name stays. */
  clear(): void {
    this.pad.clear();
    this.signature = null;
  }

  // ---------------------------------------------------------------------------------------------
  // Photos, pages and codes

  openActionSheet(): Promise<void> {
    return this.media.offerPictureSources((source) => void this.getPhotos(source));
  }

  /** A photo from the chosen source; a document question takes its pages with the editor. */
  async getPhotos(source: PictureSource): Promise<void> {
    if (this.kind() === 'document') return this.openPopoverImg();
    const at = this.index();
    const picture = await this.media.takePhoto(source);
    if (picture && !this.closed && this.index() === at)
      this.photos.update((photos) => [...photos, picture]);
  }

  /** The document photo editor; its picture becomes the next page. */
  async openPopoverImg(): Promise<void> {
    const at = this.index();
    const picture = await this.media.takePage();
    if (picture && !this.closed && this.index() === at)
      this.photos.update((photos) => [...photos, picture]);
  }

  removePhoto(position: number): void {
    this.photos.update((photos) => photos.filter((_, index) => index !== position));
  }

  /** Scans a code for a bar-code or QR-code question. */
  getBarCode(): void {
    const kind = this.kind();
    const at = this.index();
    void this.media.scanCode().then((scan) => {
      if (!scan || this.closed || this.index() !== at) return;
      if (scan.cancelled) return void this.toast('General.scan_canceled');
      (kind === 'qrcode' ? this.qrCodes : this.barCodes).update((codes) => [...codes, scan.text]);
      void this.toast('General.qrcode_readed');
    });
  }

  private async toast(key: string): Promise<void> {
    this.toaster.shortToast(await this.sync.translate(key));
  }
}

function rowIds(ids: readonly (number | undefined)[]): number[] {
  return ids.filter((id): id is number => id !== undefined);
}
