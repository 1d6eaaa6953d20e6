import { Component, Input, OnInit, signal } from '@angular/core';
import { IonCard, IonCardContent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { Mission, Stop } from '../../../app/models';
import { AppPlatform } from '../../../platform/app-platform';
import { DatabaseProvider } from '../../../providers/database';

/** The events tab of the stop information: the description of every event recorded at the stop. */
@Component({
  selector: 'events',
  templateUrl: './directive-stopinfo-events.html',
  styleUrl: './directive-stopinfo-events.scss',
  imports: [IonCard, IonCardContent, TranslatePipe],
})
export class DirectiveEvents implements OnInit {
  static readonly className = 'DirectiveEvents';

  @Input() stop?: Stop;
  @Input() details?: Mission;

  readonly eventTypeDescription = signal<string[]>([]);

  constructor(
    private readonly database: DatabaseProvider,
    private readonly platform: AppPlatform,
  ) {}

  ngOnInit(): void {
    this.getEvents().catch((error) => console.error('Stop events not loaded', error));
  }

  /** Once, after the platform is ready; an event whose type is not configured is left out. */
  async getEvents(): Promise<void> {
    await this.platform.ready();
    const events = await this.database.getEvents(this.stop?.stopid);
    const descriptions: string[] = [];
    for (const event of events) {
      const description = await this.database.getEventTypeDescr(event.eventcode, event.eventTypeId);
      if (description !== null && description !== undefined) descriptions.push(description);
    }
    this.eventTypeDescription.set(descriptions);
  }
}
