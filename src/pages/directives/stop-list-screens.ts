/*
 * Ties the stop lists to real pages and to Angular's injector. The stop list classes take their
 * services and screens as constructor arguments, which lets tests pass fakes, and a component
 * supplies both from here. From `./stop-list` only types are imported, so this module adds no
 * runtime dependency on the lists.
 */
import { inject } from '@angular/core';
import { AppPlatform } from '../../platform/app-platform';
import { NavStack } from '../../platform/nav-stack';
import { AppNavigation } from '../../platform/navigation';
import { ScreenOverlays } from '../../platform/screen-overlays';
import { DatabaseProvider } from '../../providers/database';
import { Events } from '../../providers/events';
import { NativeTransition } from '../../providers/native-transition';
import { SyncService } from '../../providers/sync';
import { MultiStopDetailsPage } from '../multi-stop-details/multi-stop-details';
import { EVENT_POPOVER_OPTIONS, PopoverEvent } from '../popover-event/popover-event';
import { StopDetailsPage } from '../stop-details/stop-details';
import type { StopListScreens, StopListServices } from './stop-list';

export const STOP_LIST_SCREENS: StopListScreens = {
  stopDetails: StopDetailsPage,
  multiStopDetails: MultiStopDetailsPage,
  eventPopover: PopoverEvent,
  eventPopoverOptions: EVENT_POPOVER_OPTIONS,
};

/** The services of a stop list component, from the injector of the screen that holds it. */
export function injectStopListServices(): StopListServices {
  // `inject` works only in an injection context. `DirectiveOpened` calls this inside its
  // constructor, as an argument of `super`; a call from a later event handler would throw.
  return {
    events: inject(Events),
    database: inject(DatabaseProvider),
    sync: inject(SyncService),
    nativeTransition: inject(NativeTransition),
    overlays: inject(ScreenOverlays),
    navCtrl: inject(NavStack),
    platform: inject(AppPlatform),
    navigation: inject(AppNavigation),
  };
}
