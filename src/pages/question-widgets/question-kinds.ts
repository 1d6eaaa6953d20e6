import dayjs from 'dayjs';
import { QuestionTypes } from '../../app/models';
import type { CaptureLabels, PictureOptions } from '../../platform/camera';

/**
 * What both question wizards (the stop one and the guest one) share about the kinds of
 * question: the letters, the MIME types and file names of the answers, and the camera and
 * signature-pad settings.
 */
export type QuestionKind =
  | 'string'
  | 'number'
  | 'date'
  | 'email'
  | 'list'
  | 'signature'
  | 'photo'
  | 'document'
  | 'barcode'
  | 'qrcode'
  | 'none';

const KINDS: Record<string, QuestionKind> = {
  [QuestionTypes.TEXT]: 'string',
  [QuestionTypes.NUMBER]: 'number',
  [QuestionTypes.DATE]: 'date',
  [QuestionTypes.EMAIL]: 'email',
  [QuestionTypes.LIST]: 'list',
  [QuestionTypes.SIGNATURE]: 'signature',
  [QuestionTypes.PHOTOS]: 'photo',
  [QuestionTypes.PDF]: 'document',
  [QuestionTypes.BARCODES]: 'barcode',
  [QuestionTypes.QRCODES]: 'qrcode',
};

/** The kind of a question's type letter; undefined for a letter outside the table. */
export function questionKindOf(letter: string | null | undefined): QuestionKind | undefined {
  return KINDS[letter ?? ''];
}

export const MIME_JPEG = 'image/jpeg';
export const MIME_PDF = 'application/pdf';
export const MIME_PNG = 'image/png';

/** Between the texts of the chosen answers of a multiple-choice question. */
export const MULTIPLE_CHOICE_SEPARATOR = '||';

/** The picture settings of a photo question; the source is chosen each time, the labels translated. */
export const PHOTO_OPTIONS: Omit<PictureOptions, 'source' | 'labels'> = {
  quality: 75,
  result: 'base64',
  targetWidth: 800,
  targetHeight: 1067,
};

/** The browser camera's button names in the app's language, which the camera layer cannot know. */
export async function captureLabels(
  translate: (key: string) => string | Promise<string>,
): Promise<CaptureLabels> {
  const [cancel, takePicture] = await Promise.all([
    translate('General.cancel'),
    translate('Question.takePicture'),
  ]);
  return { cancel, takePicture };
}

/** The strokes of a signature pad, in pixels. */
export const SIGNATURE_STROKE = { minWidth: 2, maxWidth: 5 } as const;
/** A signature pad is as wide as the screen less a tenth of it. */
export const SIGNATURE_WIDTH_SHARE = 0.9;

/** The local date and time in answer file names: "YYYY-MM-DD_HH_mm_ss". */
export function answerFileStamp(): string {
  return dayjs().format('YYYY-MM-DD_HH_mm_ss');
}

export const photoFileName = (stamp: string, counter: number) => `picture_${stamp}_${counter}`;
export const documentFileName = (stamp: string) => `pdf_${stamp}_0.pdf`;
export const signatureFileName = (stamp: string) => `signature_${stamp}`;

/** The text of an Ionic input's change event; empty when it carries none. */
export function inputText(event: Event): string {
  const value = (event as CustomEvent<{ value?: string | number | null }>).detail?.value;
  return value === null || value === undefined ? '' : String(value);
}
