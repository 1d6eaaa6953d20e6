/*
 * Checks that an abort signal closes a popover or a modal, using a controller that hands out fake
 * overlay elements. The same object serves as both controllers, so one test body covers both
 * kinds. Each opened overlay stays reachable in `made`, where its dismissals are counted.
 */
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import { Component } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { IonicScreenOverlays } from './screen-overlays';

@Component({ template: '' })
class Shown {}

/** An Ionic overlay element as far as the port uses it: it closes once, with the first data. */
function overlayElement() {
  let closed!: (detail: { data?: unknown }) => void;
  // A promise settles once, so only the first `dismiss` decides the data; the counter still sees
  // later ones.
  const willDismiss = new Promise<{ data?: unknown }>((resolve) => (closed = resolve));
  const element = {
    dismissed: 0,
    present: async () => undefined,
    onWillDismiss: () => willDismiss,
    dismiss: async (data?: unknown) => {
      element.dismissed++;
      closed({ data });
      return true;
    },
  };
  return element;
}

describe('IonicScreenOverlays', () => {
  it.each(['popover', 'modal'] as const)(
    'a %s given a signal closes without data when it aborts, also when it had already',
    async (kind) => {
      const made: ReturnType<typeof overlayElement>[] = [];
      // `push` returns the new length, so length - 1 is the element just added.
      const controller = { create: async () => made[made.push(overlayElement()) - 1] };
      const overlays = new IonicScreenOverlays(
        controller as unknown as PopoverController,
        controller as unknown as ModalController,
      );

      const left = new AbortController();
      const open = overlays[kind](Shown, {}, { closeOn: left.signal });
      // Two turns let the awaits on `create` and `present` pass, after which the abort listener is
      // attached.
      await Promise.resolve();
      await Promise.resolve();
      expect(made[0].dismissed).toBe(0);
      left.abort();
      expect(await open).toBeUndefined();
      expect(made[0].dismissed).toBe(1);

      // The signal has already aborted and fires no further event, so the overlay must be closed
      // straight after it is presented.
      expect(await overlays[kind](Shown, {}, { closeOn: left.signal })).toBeUndefined();
      expect(made[1].dismissed).toBe(1);
    },
  );
});
