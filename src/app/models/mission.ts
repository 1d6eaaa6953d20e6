import { Button, EventType } from './configuration';
import {
  JsonObject,
  Row,
  TimeValue,
  jsonField,
  jsonList,
  requireJsonObject,
  rowDate,
  rowField,
} from './common';
import { Event } from './event';

/** The pieces of a mission's `description`, in the order they are joined. */
export type MissionDescriptionPart = 'from' | 'to' | 'date';

const DESCRIPTION_PARTS: readonly string[] = ['from', 'to', 'date'];

/** A trip assigned to the device. */
export class Mission {
  /** Local row id. */
  id?: number | null;
  missionid?: number | null;
  /** Not stored. */
  extcode?: string | null;
  /** Document number, the mission's name on the screens. */
  docnr?: string | null;
  service?: string | null;
  /** Not stored. */
  title?: string | null;
  /** From place, to place and date joined by "||". */
  description?: string | null;
  startdate?: TimeValue | null;
  enddate?: TimeValue | null;
  plate?: string | null;
  /** "0" ready, "1" started, "2" completed, "3" cancelled. */
  status?: string | null;
  /** Not stored, and nothing reads it. */
  missionstatus?: number | null;
  barcode?: string | null;
  eventconfigid?: number | null;
  eventtimer?: number | null;
  /** 1 = the driver is asked for a plate while the mission has none. */
  plateRequired?: number | null;
  thereIsReserve?: number | null;
  eventypes: EventType[] = [];
  buttons: Button[] = [];
  /** The server's last event of the mission; the first element counts. */
  lastevent: Event[] = [];

  static fromJson(object: unknown): Mission {
    const json: JsonObject = requireJsonObject(object, 'Mission');
    const mission = new Mission();
    mission.missionid = jsonField<number>(json, 'missionid');
    mission.extcode = jsonField<string>(json, 'extcode');
    mission.docnr = jsonField<string>(json, 'docnr');
    mission.service = jsonField<string>(json, 'service');
    mission.title = jsonField<string>(json, 'title');
    mission.description = jsonField<string>(json, 'description');
    mission.startdate = jsonField<TimeValue>(json, 'startdate');
    mission.enddate = jsonField<TimeValue>(json, 'enddate');
    mission.plate = jsonField<string>(json, 'plate');
    mission.status = jsonField<string>(json, 'status');
    mission.missionstatus = jsonField<number>(json, 'missionstatus');
    mission.barcode = jsonField<string>(json, 'barcode');
    mission.eventconfigid = jsonField<number>(json, 'eventconfigid');
    mission.eventtimer = jsonField<number>(json, 'eventtimer');
    mission.plateRequired = isTrue(json['plateRequired']) ? 1 : 0;
    mission.thereIsReserve = jsonField<number>(json, 'thereIsReserve');
    mission.eventypes = jsonList(json, 'eventypes', EventType.fromJson);
    mission.buttons = jsonList(json, 'buttons', Button.fromJson);
    mission.lastevent = jsonList(json, 'lastevent', Event.fromJson);
    return mission;
  }

  static mapRow(row: Row): Mission {
    const mission = new Mission();
    mission.id = rowField<number>(row, '_id');
    mission.missionid = rowField<number>(row, 'MC_ID');
    mission.docnr = rowField<string>(row, 'NR_DOC');
    mission.service = rowField<string>(row, 'SERVICE_TYPE');
    mission.description = rowField<string>(row, 'FIRST_STOP');
    mission.startdate = rowDate(row, 'DATE');
    mission.enddate = rowDate(row, 'END_DATE');
    mission.plate = rowField<string>(row, 'PLATE');
    mission.status = rowField<string>(row, 'STATUS');
    mission.barcode = rowField<string>(row, 'BAR_CODE');
    mission.eventconfigid = rowField<number>(row, 'MC_EVENT_CONFIG_ID');
    mission.eventtimer = rowField<number>(row, 'EVENT_TIMER');
    mission.plateRequired = rowField<number>(row, 'PLATE_REQUIRED');
    mission.thereIsReserve = rowField<number>(row, 'THERE_IS_RESERVED');
    return mission;
  }

  /** One piece of the description; "" when it is missing or empty, or for an unknown part name. */
  getDescriptionFormated(part: MissionDescriptionPart | string): string {
    const index = DESCRIPTION_PARTS.indexOf(part);
    if (this.description == null || index < 0) return '';
    return String(this.description).split('||')[index] ?? '';
  }
}

/** The server's flags may come as booleans, numbers or texts. */
function isTrue(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return false;
}
