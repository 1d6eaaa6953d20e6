import { Injectable } from '@angular/core';
import { AppPlatform } from '../platform/app-platform';
import { NativePageTransitions, type SlideOptions } from '../platform/page-transitions';

export type SlideDirection = SlideOptions['direction'];

/** The native slide that screens play before they open a screen ("left") or go back ("right"). */
@Injectable()
export class NativeTransition {
  constructor(
    private readonly nativePageTransitions: NativePageTransitions,
    private readonly platform: AppPlatform,
  ) {}

  /** Starts the slide on the phone and returns at once: the caller navigates right after. */
  pageTransition(direction: SlideDirection, timing: number): void {
    if (!this.platform.isNative()) return;
    const options: SlideOptions = { direction, duration: timing, slowdownfactor: -1, iosdelay: 50, androiddelay: 50 };
    this.nativePageTransitions.slide(options).then(
      () => console.log('transation ok'),
      (error) => console.log('transation err', error),
    );
  }
}
