import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { Mission } from '../../../app/models';
import { dateLabel, missionStatusLabel } from '../day-list';

/** One mission as the day lists and the mission search show it: number, type, route, date, status. */
@Component({
  selector: 'mission-card',
  templateUrl: './mission-card.html',
  styleUrl: './mission-card.scss',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MissionCard {
  readonly mission = input.required<Mission>();

  date(): string {
    return dateLabel(this.mission().startdate);
  }

  status(): string {
    return missionStatusLabel(this.mission().status);
  }
}
