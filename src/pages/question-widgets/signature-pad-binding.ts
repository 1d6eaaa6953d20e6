import { Directive, ElementRef, OnDestroy, OnInit, inject, input, output } from '@angular/core';
import { SignaturePads, type SignatureDrawing } from '../../platform/signature-pad';
import { SIGNATURE_STROKE, SIGNATURE_WIDTH_SHARE } from './question-kinds';

/** The height of a canvas that sets none: the browser's own default. */
export const DEFAULT_CANVAS_HEIGHT = 150;

/** How a pad fits a screen: its full height, what the wizard shows beside it, the least height. */
export interface PadFit {
  full: number;
  surround: number;
  least: number;
}

/**
 * The pad's height on a screen of this height: its full height where the wizard has room for it,
 * else what leaves the wizard's other controls in view with it (a phone on its side), never below
 * the least height.
 */
export function fitPadHeight(screenHeight: number, fit: PadFit): number {
  return Math.max(fit.least, Math.min(fit.full, screenHeight - fit.surround));
}

/**
 * A signature pad on whichever canvas a question shows: attached when the canvas comes, let go
 * when it goes; at the end of each stroke the whole drawing (PNG, base64) goes to `drawn`.
 */
export class SignaturePadBinding {
  private pad?: SignatureDrawing;
  private canvas?: HTMLCanvasElement;

  constructor(
    private readonly pads: SignaturePads,
    /** In pixels, or read as each canvas comes. */
    private readonly height: number | (() => number),
    private readonly drawn: (png: string) => void,
  ) {}

  attach(canvas: HTMLCanvasElement | undefined): void {
    if (canvas === this.canvas) return;
    this.pad?.detach();
    this.pad = undefined;
    this.canvas = canvas;
    if (!canvas) return;
    const width = Math.round(this.pads.screenWidth() * SIGNATURE_WIDTH_SHARE);
    const height = typeof this.height === 'number' ? this.height : this.height();
    this.pads
      .attach(canvas, { ...SIGNATURE_STROKE, width, height })
      .then((pad) => {
        // Another canvas came while this one was being set up.
        if (this.canvas !== canvas) return pad.detach();
        this.pad = pad;
        pad.onStrokeEnd(() => this.drawn(pad.toPngBase64()));
      })
      .catch((error) => console.error('Signature pad not ready', error));
  }

  clear(): void {
    this.pad?.clear();
  }

  detach(): void {
    this.attach(undefined);
  }
}

/** `<canvas signaturePad (drawn)="…" #pad="signaturePad">`: a pad of its own on each canvas. */
@Directive({ selector: 'canvas[signaturePad]', exportAs: 'signaturePad' })
export class SignaturePadDirective implements OnInit, OnDestroy {
  /** In pixels, or from the screen's height as the canvas comes. */
  readonly padHeight = input<number | ((screenHeight: number) => number)>(DEFAULT_CANVAS_HEIGHT);
  readonly drawn = output<string>();

  private readonly canvas = inject<ElementRef<HTMLCanvasElement>>(ElementRef).nativeElement;
  private readonly pads = inject(SignaturePads);
  private binding?: SignaturePadBinding;

  ngOnInit(): void {
    const height = this.padHeight();
    this.binding = new SignaturePadBinding(
      this.pads,
      typeof height === 'number' ? height : () => height(this.pads.screenHeight()),
      (png) => this.drawn.emit(png),
    );
    this.binding.attach(this.canvas);
  }

  ngOnDestroy(): void {
    this.binding?.detach();
  }

  clear(): void {
    this.binding?.clear();
  }
}
