/** The values of the residue-time screen, all text; the screen fills them. */
export class Time {
  work?: string | null = '';
  drive?: string | null;
  residue_day?: string | null;
  rest?: string | null;
  residue_2weeks?: string | null;
  available?: string | null;
  residue_week?: string | null;
  tacho_state?: string | null;
  daily?: string | null;
  bonus_rest?: string | null;
  type?: string | null;
  next_activity?: string | null;
  rest_week_start?: string | null;
  bonus_drive?: string | null;
  end_work?: string | null;
}
