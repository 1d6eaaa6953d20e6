/*
 * Connects the day list logic to Angular, so that DayList itself needs neither injection nor a
 * template. The constructor collects the services and hands over the screens to open; Angular's
 * init and destroy hooks then start and end the list's subscription to its topic.
 */
import { Directive, ElementRef, OnDestroy, OnInit, inject, viewChild } from '@angular/core';
import { NavStack } from '../../platform/nav-stack';
import { ScreenOverlays } from '../../platform/screen-overlays';
import { DatabaseProvider } from '../../providers/database';
import { Events } from '../../providers/events';
import { ManageEvents } from '../../providers/manage-events';
import { NativeTransition } from '../../providers/native-transition';
import { SyncService } from '../../providers/sync';
import { MissionDetailPage } from '../mission-details/mission-details';
import { PLATE_POPOVER_OPTIONS, PopoverPlate } from '../popover-plate/popover-plate';
import { DayList, type DayListKind, type DayListScreens } from './day-list';

const SCREENS: DayListScreens = {
  missionDetail: MissionDetailPage,
  platePopover: PopoverPlate,
  platePopoverOptions: PLATE_POPOVER_OPTIONS,
};

/** A day list as a component of the missions tab: created and destroyed with its slide. */
@Directive()
export abstract class DayListComponent extends DayList implements OnInit, OnDestroy {
  private readonly scrollArea = viewChild<ElementRef<HTMLElement>>('scrollArea');

  /**
   * inject() works only while Angular is creating the component, so subclasses must be created by
   * Angular, not with a plain `new`.
   */
  constructor(kind: DayListKind) {
    super(
      kind,
      inject(Events),
      inject(DatabaseProvider),
      inject(SyncService),
      inject(NativeTransition),
      inject(ManageEvents),
      inject(ScreenOverlays),
      inject(NavStack),
      SCREENS,
    );
  }

  ngOnInit(): void {
    void this.create();
  }

  ngOnDestroy(): void {
    this.destroy();
  }

  /**
   * Runs from a delayed timer, so the area may be absent; then nothing scrolls.
   */
  protected override scrollAreaToEnd(): void {
    const area = this.scrollArea()?.nativeElement;
    if (area) area.scrollTop = area.scrollHeight;
  }
}
