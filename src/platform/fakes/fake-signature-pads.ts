/*
 * Stands in for signature pads so that a test can draw without a canvas. Attaching creates a
 * drawing and keeps it in a list, through which the test reaches the same object that the code
 * under test holds.
 */
import { SignaturePads, type SignatureDrawing, type SignaturePadOptions } from '../signature-pad';

/** A pad on which a test draws by `draw(png)`: the stroke ends with that drawing. */
export class FakeSignatureDrawing implements SignatureDrawing {
  png = '';
  detached = false;
  private listeners: (() => void)[] = [];

  constructor(readonly options: SignaturePadOptions) {}

  draw(png: string): void {
    this.png = png;
    // Runs after the picture is stored, so a listener that reads the pad gets the new drawing.
    this.listeners.forEach((listener) => listener());
  }
  onStrokeEnd(listener: () => void): void {
    this.listeners.push(listener);
  }
  toPngBase64(): string {
    return this.png;
  }
  isEmpty(): boolean {
    return this.png === '';
  }
  clear(): void {
    // Listeners are not called: clearing is no stroke.
    this.png = '';
  }
  detach(): void {
    this.detached = true;
  }
}

export class FakeSignaturePads extends SignaturePads {
  readonly pads: FakeSignatureDrawing[] = [];
  width = 400;
  height = 800;

  async attach(
    _canvas: HTMLCanvasElement,
    options: SignaturePadOptions,
  ): Promise<SignatureDrawing> {
    const pad = new FakeSignatureDrawing(options);
    this.pads.push(pad);
    return pad;
  }
  screenWidth(): number {
    return this.width;
  }
  screenHeight(): number {
    return this.height;
  }
  /** The pad attached last. */
  get current(): FakeSignatureDrawing | undefined {
    // Undefined until the first attach.
    return this.pads.at(-1);
  }
}
