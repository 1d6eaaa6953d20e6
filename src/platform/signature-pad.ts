/** What a signature pad draws with. */
export interface SignaturePadOptions {
  /** Narrowest and widest stroke, in pixels. */
  minWidth: number;
  maxWidth: number;
  /** Size of the drawing surface in screen pixels. */
  width: number;
  height: number;
}

/** A drawing surface attached to one canvas. */
export interface SignatureDrawing {
  /** Called at the end of every stroke. */
  onStrokeEnd(listener: () => void): void;
  /** The whole drawing as PNG, base64 text without a data-address prefix. */
  toPngBase64(): string;
  isEmpty(): boolean;
  clear(): void;
  /** Stops listening to the canvas. */
  detach(): void;
}

/** Signature pads over canvases of the screens. */
export abstract class SignaturePads {
  abstract attach(
    canvas: HTMLCanvasElement,
    options: SignaturePadOptions,
  ): Promise<SignatureDrawing>;
  /** The width of the screen in pixels (the pads are sized from it). */
  abstract screenWidth(): number;
  /**
   * The height of the screen as the phone is held, in pixels: what the web view gets with the
   * keyboard closed, which it may still be on its way to.
   */
  abstract screenHeight(): number;
}

/** What the pads read of the web view's window to size themselves. */
export interface ScreenView {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly screen?: {
    readonly width: number;
    readonly height: number;
    readonly orientation?: { readonly type?: string };
  };
  /** iOS's own angle of the phone (0, 90, -90, 180), where `screen.orientation` is missing. */
  readonly orientation?: number;
}

/** Whether the phone is held on its side. */
function onItsSide(view: ScreenView): boolean {
  const type = view.screen?.orientation?.type;
  if (type) return type.startsWith('landscape');
  if (typeof view.orientation === 'number') return Math.abs(view.orientation) === 90;
  return view.innerWidth > view.innerHeight;
}

/**
 * The screen's height as the phone is held. On iOS `screen.height` keeps its portrait value on a
 * phone on its side: there the screen's short side is its height.
 */
export function screenHeightAsHeld(view: ScreenView): number {
  const width = view.screen?.width ?? 0;
  const height = view.screen?.height ?? 0;
  if (!width || !height) return view.innerHeight;
  return onItsSide(view) ? Math.min(width, height) : height;
}

/**
 * signature_pad on the web view's canvas. The canvas gets the screen's pixel density, so that the
 * strokes stay sharp; the PNG then has that many pixels per screen pixel.
 */
export class WebSignaturePads extends SignaturePads {
  constructor(private readonly view: ScreenView = window) {
    super();
  }

  async attach(canvas: HTMLCanvasElement, options: SignaturePadOptions): Promise<SignatureDrawing> {
    const { default: SignaturePad } = await import('signature_pad');
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    canvas.style.width = `${options.width}px`;
    canvas.style.height = `${options.height}px`;
    canvas.width = Math.round(options.width * ratio);
    canvas.height = Math.round(options.height * ratio);
    canvas.getContext('2d')?.scale(ratio, ratio);
    const pad = new SignaturePad(canvas, {
      minWidth: options.minWidth,
      maxWidth: options.maxWidth,
    });
    return {
      onStrokeEnd: (listener) => pad.addEventListener('endStroke', () => listener()),
      toPngBase64: () => pad.toDataURL('image/png').replace(/^data:image\/png;base64,/, ''),
      isEmpty: () => pad.isEmpty(),
      clear: () => pad.clear(),
      detach: () => pad.off(),
    };
  }

  screenWidth(): number {
    return this.view.innerWidth;
  }

  screenHeight(): number {
    return screenHeightAsHeld(this.view);
  }
}

export function createSignaturePads(): SignaturePads {
  return new WebSignaturePads();
}
