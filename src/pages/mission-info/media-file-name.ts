/** Longest name kept, in characters: file systems stop at 255 bytes. */
const MAX_NAME_LENGTH = 120;

/**
 * The marks that turn the direction of the text after them: "invoice\u202Efdp.exe" reads as
 * "invoiceexe.pdf", a document that is a program.
 */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A medium's name as the list shows it: without the marks that could show a false extension. */
export function mediaDisplayName(name: string | null | undefined): string {
  return String(name ?? '').replace(DIRECTION_CONTROLS, '');
}

/**
 * The file name under which a medium is written: the base name of its stored name, without
 * control or direction characters, characters that file systems refuse, runs of dots or a
 * leading dot, so that a name from the server can neither leave the documents folder, hide the
 * file nor show a false extension. When nothing is left, a name made from the medium's id.
 */
export function mediaFileName(
  name: string | null | undefined,
  mediaId: number | string | null | undefined,
): string {
  const base = mediaDisplayName(name)
    .split(/[/\\]/)
    .pop()!
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[<>:"|?*]/g, '_')
    .replace(/\.{2,}/g, '.')
    .trim()
    .replace(/^[.\s]+/, '');
  const kept = base.length > MAX_NAME_LENGTH ? shorten(base) : base;
  return kept || `media_${String(mediaId ?? '').replace(/[^\w-]/g, '') || 'file'}`;
}

/** Keeps the extension of a name that is too long. */
function shorten(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
  return name.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
}
