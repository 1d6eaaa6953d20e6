/** Longest name kept, in characters: file systems stop at 255 bytes. */
const MAX_NAME_LENGTH = 120;

/**
 * The file name under which a medium is written: the base name of its stored name, without
 * control characters, characters that file systems refuse, runs of dots or a leading dot, so
 * that a name from the server can neither leave the documents folder nor hide the file. When
 * nothing is left, a name made from the medium's id.
 */
export function mediaFileName(
  name: string | null | undefined,
  mediaId: number | string | null | undefined,
): string {
  const base = String(name ?? '')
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
