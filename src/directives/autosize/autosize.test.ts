/*
 * Drives the directive through a host with both supported layouts, a bare text area and one
 * wrapped in a control. Heights come from a stubbed scrollHeight, and fake timers hold back the
 * first adjustment until the test releases it.
 */
import { Component, viewChildren } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Autosize } from './autosize';

@Component({
  imports: [Autosize],
  template: `
    <textarea class="bare" autosize></textarea>
    <div class="control" autosize><textarea class="inner"></textarea></div>
  `,
})
class Host {
  readonly sizers = viewChildren(Autosize);
}

/** jsdom lays nothing out: each text area reports the height its content would take. */
function contentHeight(textArea: HTMLTextAreaElement, height: () => number): void {
  // A getter on the element itself hides the inherited property and is evaluated at each read, so
  // a test can change the height later.
  Object.defineProperty(textArea, 'scrollHeight', { configurable: true, get: height });
}

describe('Autosize', () => {
  afterEach(() => vi.useRealTimers());

  it('fits the text area to its content once after the first turn, then at every input; reset makes it 36 px', async () => {
    // Must come before the component exists, or the directive's timeout would run on the real
    // clock.
    vi.useFakeTimers();
    const fixture = TestBed.createComponent(Host);
    const root: HTMLElement = fixture.nativeElement;
    const [bare, inner] = ['.bare', '.inner'].map((s) =>
      root.querySelector<HTMLTextAreaElement>(s)!,
    );
    let lines = 1;
    for (const textArea of [bare, inner]) contentHeight(textArea, () => 20 * lines);
    // Runs ngOnInit, which only schedules the adjustment; the height is therefore still empty.
    fixture.detectChanges();
    expect(bare.style.height).toBe('');

    await vi.advanceTimersByTimeAsync(0);
    expect([bare.style.height, inner.style.height]).toEqual(['20px', '20px']);
    expect([bare.style.overflow, inner.style.overflow]).toEqual(['hidden', 'hidden']);

    // Three lines of 20 px give the 60 px expected below.
    lines = 3;
    bare.dispatchEvent(new Event('input'));
    // The input event of the wrapped text area reaches the control.
    inner.dispatchEvent(new Event('input', { bubbles: true }));
    expect([bare.style.height, inner.style.height]).toEqual(['60px', '60px']);

    for (const sizer of fixture.componentInstance.sizers()) sizer.reset();
    expect([bare.style.height, inner.style.height]).toEqual(['36px', '36px']);
  });

  it('measures with the height set to automatic first, so that a box shrinks when lines go', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const bare = fixture.nativeElement.querySelector('.bare') as HTMLTextAreaElement;
    bare.style.height = '200px';
    // A laid-out box reports at least its own height until that is released.
    contentHeight(bare, () => (bare.style.height === 'auto' ? 40 : 200));
    // Without the switch to auto the stub would report 200 and the box would never shrink.
    bare.dispatchEvent(new Event('input'));
    expect(bare.style.height).toBe('40px');
  });
});
