import type { Injector } from '@angular/core';

/**
 * The app's services are handed to the page only in the end-to-end build, whose configuration
 * puts test-hooks.e2e.ts in place of this file: any build a driver runs keeps them to itself.
 */
export function exposeTestHooks(_injector: Injector): void {}
