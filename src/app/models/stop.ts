import {
  JsonObject,
  Row,
  TimeValue,
  isJsonObject,
  jsonField,
  jsonList,
  requireJsonObject,
  rowDate,
  rowField,
} from './common';
import { Event } from './event';

/** A goods line's `type`: here "C" means goods to load ("C" on a stop means delivery). */
const GOODS_TO_LOAD = 'C';
const GOODS_TO_UNLOAD = 'S';
const LOAD_STOP = 'P';
const DELIVERY_STOP = 'C';

/** A stop's address. */
export class Address {
  /** Name of the place, normally the customer; a stop read back has it only inside `addressDetail`. */
  adescription?: string | null;
  /** Street and number. */
  address?: string | null;
  town?: string | null;
  postalcode?: string | null;
  /** Province code; read back from a stop, the parenthesised group of the stored one-line address. */
  province?: string | null;
  country?: string | null;
  latitude?: number | null;
  longitude?: number | null;

  static fromJson(object: unknown): Address {
    const json = requireJsonObject(object, 'Address');
    const address = new Address();
    address.adescription = jsonField<string>(json, 'adescription');
    address.address = jsonField<string>(json, 'address');
    address.town = jsonField<string>(json, 'town');
    address.postalcode = jsonField<string>(json, 'postalcode');
    address.province = jsonField<string>(json, 'province');
    address.country = jsonField<string>(json, 'country');
    address.latitude = jsonField<number>(json, 'latitude');
    address.longitude = jsonField<number>(json, 'longitude');
    return address;
  }

  /**
   * The one-line address: "place, street, town, postcode (province) - country". A part counts
   * when it is a non-empty text and is written trimmed, so a part of blanks adds an empty piece.
   */
  getDetail(): string {
    const adescription = presentPart(this.adescription);
    const street = presentPart(this.address);
    const town = presentPart(this.town);
    const postalcode = presentPart(this.postalcode);
    const province = presentPart(this.province);
    const country = presentPart(this.country);
    let detail = '';
    for (const part of [adescription, street, town]) {
      if (part != null) detail += part + ', ';
    }
    if (postalcode != null) detail += postalcode;
    if (province != null) detail += postalcode != null ? ` (${province})` : province;
    if (postalcode != null || province != null) detail += ' - ';
    if (country != null) detail += country;
    return detail;
  }
}

/** A goods line of a stop. */
export class StopDetail {
  id?: number | null;
  /** No writer fills the column, so it reads absent. */
  dbId?: number | null;
  /** Server id of its stop; the handlers set it before storing. */
  stopId?: number | null;
  gdescription?: string | null;
  /** A number from the server; read back as the text that the TEXT column holds. */
  quantity?: number | string | null;
  /** "C" goods to load, "S" goods to unload. */
  type?: string | null;

  static fromJson(object: unknown): StopDetail {
    const json = requireJsonObject(object, 'StopDetail');
    const detail = new StopDetail();
    detail.gdescription = jsonField<string>(json, 'gdescription');
    detail.quantity = jsonField<number | string>(json, 'quantity');
    detail.type = jsonField<string>(json, 'type');
    return detail;
  }

  static mapRow(row: Row): StopDetail {
    const detail = new StopDetail();
    detail.id = rowField<number>(row, '_id');
    detail.dbId = rowField<number>(row, 'RDB_ID');
    detail.stopId = rowField<number>(row, 'ID_STOP');
    detail.gdescription = rowField<string>(row, 'DESCRIPTION');
    detail.quantity = rowField<number | string>(row, 'QUANTITY');
    detail.type = rowField<string>(row, 'TYPE');
    return detail;
  }
}

/** The newest event recorded at a stop, as the stop screens show it. */
export class LastEvent {
  /** The event type's description (the stop reader puts its translation here). */
  description?: string | null;
  entryId?: number | null;
  /** The event's data (the stop reader puts the answers here when it is empty). */
  value?: string | null;
  timestamp?: number | null;
  eventCode?: string | null;

  static mapRow(row: Row): LastEvent {
    const lastEvent = new LastEvent();
    lastEvent.description = rowField<string>(row, 'DESCRIPTION');
    lastEvent.entryId = rowField<number>(row, 'ENTRY_ID');
    lastEvent.value = rowField<string>(row, 'VALUE');
    lastEvent.timestamp = rowDate(row, 'TIMESTAMP');
    lastEvent.eventCode = rowField<string>(row, 'EVENT_CODE');
    return lastEvent;
  }
}

/** The client of a stop: its one-line address before the first comma; empty without one. */
export function clientOf(addressDetail: string | null | undefined): string {
  return typeof addressDetail === 'string' ? addressDetail.split(',')[0] : '';
}

/** A place of a mission: a load stop ("P") or a delivery stop ("C"). */
export class Stop {
  /** Local row id. */
  id?: number | null;
  stopid?: number | null;
  /** Server id of its mission. */
  missionid?: number | null;
  /** Place in the mission, ascending. */
  seqnr?: number | null;
  /** Parts joined by "||". */
  description?: string | null;
  date?: TimeValue | null;
  /** "0" ready, "1" completed, "2" arrived, "3" completed, "4" cancelled. */
  status?: string | null;
  /** The status that the server sends; the writers store it as `STATUS`. */
  stopstatus?: number | null;
  /** "P" load, "C" delivery. */
  detailtype?: string | null;
  /** The stop-button configuration (the `buttonsConfId` of its buttons). */
  buttonconfigid?: number | null;
  /** Chosen in the open-stop list's multiple selection. */
  selected = false;
  address?: Address | null;
  /** The stored one-line address; the customer is the text before its first comma. */
  addressDetail?: string | null;
  goods: StopDetail[] = [];
  /** The server's last event of the stop; the first element counts. */
  lastevent: Event[] = [];
  goodsTypeLoad?: number | null;
  goodsTypeUnload?: number | null;
  totalGoodsLoad?: number | null;
  totalGoodsUnload?: number | null;
  /** Set by the stop reader: its mission's event configuration, -1 when the mission is not found. */
  eventConfigId?: number | null;
  /** Set by the stop reader: the newest event recorded at the stop. */
  stopLastEvent?: LastEvent | null;

  static fromJson(object: unknown): Stop {
    const json: JsonObject = requireJsonObject(object, 'Stop');
    const stop = new Stop();
    stop.stopid = jsonField<number>(json, 'stopid');
    stop.missionid = jsonField<number>(json, 'missionid');
    stop.seqnr = jsonField<number>(json, 'seqnr');
    stop.description = jsonField<string>(json, 'description');
    stop.date = jsonField<TimeValue>(json, 'date');
    stop.status = jsonField<string>(json, 'status');
    stop.stopstatus = jsonField<number>(json, 'stopstatus');
    stop.detailtype = jsonField<string>(json, 'detailtype');
    stop.buttonconfigid = jsonField<number>(json, 'buttonconfigid');
    stop.address = isJsonObject(json['address']) ? Address.fromJson(json['address']) : null;
    stop.goods = jsonList(json, 'goods', StopDetail.fromJson);
    stop.lastevent = jsonList(json, 'lastevent', Event.fromJson);
    return stop;
  }

  static mapRow(row: Row): Stop {
    const stop = new Stop();
    stop.id = rowField<number>(row, '_id');
    stop.stopid = rowField<number>(row, 'MC_ID');
    stop.missionid = rowField<number>(row, 'PARENT_MC_ID');
    stop.seqnr = rowField<number>(row, 'SEQ_NR');
    stop.description = rowField<string>(row, 'DESCRIPTION');
    stop.date = rowDate(row, 'DATE');
    stop.status = rowField<string>(row, 'STATUS');
    stop.detailtype = rowField<string>(row, 'DETAIL_TYPE');
    stop.buttonconfigid = rowField<number>(row, 'BUTTON_CONFIG_ID');
    stop.address = addressFromRow(row);
    stop.addressDetail = rowField<string>(row, 'ADDRESS');
    stop.goodsTypeLoad = rowField<number>(row, 'GOODS_TYPE_LOAD');
    stop.goodsTypeUnload = rowField<number>(row, 'GOODS_TYPE_UNLOAD');
    stop.totalGoodsLoad = rowField<number>(row, 'TOTAL_GOODS_LOAD_QUANTITY');
    stop.totalGoodsUnload = rowField<number>(row, 'TOTAL_GOODS_UNLOAD_QUANTITY');
    return stop;
  }

  /**
   * The first parenthesised group of letters, digits or underscores, with its parentheses: the
   * province of a one-line address written with a postal code. Without one, the text unchanged.
   */
  static getProvince(text: string | null | undefined): string | null {
    if (text == null) return null;
    const match = /\(\w+\)/.exec(text);
    return match ? match[0] : text;
  }

  /** The description with each "||" as a line break. */
  getDescriptionFormated(): string {
    return joinDescription(this.description, '\n');
  }

  /** The description with each "||" as a tab, for the mission's stop timeline. */
  getDescriptionFormatedMissionDetails(): string {
    return joinDescription(this.description, '\t');
  }

  /** The translation key of the stop's type. */
  getTypeLabel(): string {
    if (this.detailtype === LOAD_STOP) return 'Stops.load';
    if (this.detailtype === DELIVERY_STOP) return 'Stops.delivery';
    return '';
  }

  hasGoodsToLoad(): number {
    return this.detailtype === LOAD_STOP ? 1 : 0;
  }

  hasGoodsToUnload(): number {
    return this.detailtype === DELIVERY_STOP ? 1 : 0;
  }

  totalGoodsToLoad(): number {
    return totalOf(this.goods, GOODS_TO_LOAD);
  }

  totalGoodsToUnload(): number {
    return totalOf(this.goods, GOODS_TO_UNLOAD);
  }
}

function addressFromRow(row: Row): Address {
  const address = new Address();
  address.address = rowField<string>(row, 'ADDRESS_STREET_NAME');
  address.town = rowField<string>(row, 'ADDRESS_TOWN');
  address.postalcode = rowField<string>(row, 'ADDRESS_POSTAL_CODE');
  address.province = Stop.getProvince(rowField<string>(row, 'ADDRESS'));
  address.country = rowField<string>(row, 'ADDRESS_COUNTRY');
  address.latitude = rowField<number>(row, 'ADDRESS_LATITUDE');
  address.longitude = rowField<number>(row, 'ADDRESS_LONGITUDE');
  return address;
}

function presentPart(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.trim() : null;
}

function joinDescription(description: string | null | undefined, separator: string): string {
  if (description == null) return '';
  return String(description).split('||').join(separator);
}

/** A quantity that is not a number (absent, or text such as "n/a") counts as 0 rather than spoiling the total. */
function totalOf(goods: readonly StopDetail[], type: string): number {
  let total = 0;
  for (const line of goods) {
    if (line.type !== type) continue;
    const quantity = line.quantity == null || line.quantity === '' ? 0 : Number(line.quantity);
    if (Number.isFinite(quantity)) total += quantity;
  }
  return total;
}
