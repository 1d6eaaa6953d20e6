// The full-screen layers of the browser's camera, code scanner and crop: drawn by hand over the
// whole app, above Ionic's overlays, and removed when done.

/** A black layer over the whole screen, arranged as a column. */
export function fullScreenLayer(className: string, centred = true): HTMLDivElement {
  const root = document.createElement('div');
  root.className = className;
  root.setAttribute('role', 'dialog');
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
    ...(centred ? { alignItems: 'center', justifyContent: 'center' } : {}),
  } satisfies Partial<CSSStyleDeclaration>);
  return root;
}

/** The camera's live picture, filling its layer. */
export function previewVideo(fit: 'contain' | 'cover'): HTMLVideoElement {
  const video = document.createElement('video');
  video.setAttribute('playsinline', '');
  video.muted = true;
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: fit });
  return video;
}

/**
 * A round white button with a dark symbol, named for screen readers. Its dark rim keeps it apart
 * from a bright picture behind it, its white face from a dark one.
 */
export function roundButton(className: string, label: string, text: string, size = 56): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.setAttribute('aria-label', label);
  button.textContent = text;
  Object.assign(button.style, {
    width: `${size}px`,
    height: `${size}px`,
    borderRadius: '50%',
    border: 'none',
    background: '#fff',
    color: '#111',
    fontSize: '26px',
    boxShadow: '0 0 0 3px rgba(0,0,0,0.6)',
  } satisfies Partial<CSSStyleDeclaration>);
  return button;
}

/** A dark band for buttons that lie over a live picture, which may be as bright as they are. */
export function buttonBar(): HTMLDivElement {
  const bar = document.createElement('div');
  Object.assign(bar.style, {
    display: 'flex',
    alignItems: 'center',
    padding: '12px 24px',
    borderRadius: '48px',
    background: 'rgba(0,0,0,0.6)',
  } satisfies Partial<CSSStyleDeclaration>);
  return bar;
}
