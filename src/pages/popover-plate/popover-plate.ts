import { Component, ViewEncapsulation, signal } from '@angular/core';
import { IonButton, IonIcon, IonInput } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircleOutline } from 'ionicons/icons';
import type { OverlayOptions, OverlayRef } from '../../platform/screen-overlays';
import { DatabaseProvider } from '../../providers/database';
import { Events } from '../../providers/events';
import { MISSION_LIST_TOPICS } from '../../providers/sync-constants';
import { Toaster } from '../../providers/toaster';

addIcons({ 'close-circle-outline': closeCircleOutline });

/** What the plate popover closes with: the saved plate, or no `result` from its close control. */
export interface PlateResult {
  result?: string;
}

/**
 * How the openers present the plate popover: 90% of the width, near the top, and only its
 * own two controls close it.
 *
 *   const closed = await overlays.popover<PlateResult>(PopoverPlate, { docnr }, PLATE_POPOVER_OPTIONS);
 *   const closed = await overlays.popover<PlateResult>(PopoverPlate, { missionIds }, PLATE_POPOVER_OPTIONS);
 *
 * Parameters: `docnr` (every mission of that document number gets the plate) or `missionIds`
 * (mission server ids, repeats allowed; used instead of `docnr` when not empty). Before it
 * closes with `{ result: plate }` it has stored the plate under `plate`, written it to the
 * missions and published the six list topics; the plate has no blanks and is never empty.
 * The close control gives `{}` and writes nothing.
 */
export const PLATE_POPOVER_OPTIONS: OverlayOptions = { cssClass: 'popover-plate-overlay', backdropDismiss: false };

/** The typed text as a plate: without its space characters (other white space stays). */
export function plateOf(text: string | null | undefined): string {
  return (text ?? '').replace(/ /g, '');
}

/**
 * Whether a text is a plate. Blanks alone are none, and neither is "null", the text that a
 * missing plate becomes when written out.
 */
export function isPlate(plate: string | null | undefined): plate is string {
  return typeof plate === 'string' && plate.trim() !== '' && plate !== 'null';
}

/** Asks for the vehicle's plate when a mission needs one and has none. */
@Component({
  selector: 'page-popover-plate',
  templateUrl: './popover-plate.html',
  styleUrl: './popover-plate.scss',
  // The overlay's size is set on the popover element, outside this component.
  encapsulation: ViewEncapsulation.None,
  imports: [IonIcon, IonInput, IonButton, TranslatePipe],
})
export class PopoverPlate {
  static readonly className = 'PopoverPlate';

  docnr?: string | null;
  missionIds?: readonly number[] | null;
  overlay?: OverlayRef;

  readonly answerText = signal('');
  readonly saving = signal(false);

  constructor(
    private readonly database: DatabaseProvider,
    private readonly events: Events,
    private readonly toaster: Toaster,
  ) {}

  onInput(value: string | null | undefined): void {
    this.answerText.set(value ?? '');
  }

  /** Next is offered only for a text that makes a plate. */
  canSave(): boolean {
    return !this.saving() && isPlate(plateOf(this.answerText()));
  }

  /** Stores the plate, writes it to the missions, tells the lists, and closes with it. */
  async savePlate(): Promise<void> {
    if (!this.canSave()) return;
    const plate = plateOf(this.answerText());
    this.saving.set(true);
    try {
      await this.database.toSetPlate(plate);
      await this.writeToMissions(plate);
    } catch (error) {
      console.error('The plate was not saved', error);
      this.toaster.translateAndShortToast('Missions.serverError');
      this.saving.set(false);
      return;
    }
    for (const topic of MISSION_LIST_TOPICS) this.events.publish(topic);
    await this.overlay?.close({ result: plate } satisfies PlateResult);
  }

  /** Closes without a plate; nothing is stored. */
  async close(): Promise<void> {
    await this.overlay?.close({} satisfies PlateResult);
  }

  private async writeToMissions(plate: string): Promise<void> {
    const missionIds = this.missionIds ?? [];
    if (missionIds.length === 0) {
      await this.database.updatePlate(plate, this.docnr);
      return;
    }
    for (const missionId of missionIds) await this.database.updateMissionPlate(plate, missionId);
  }
}
