/*
 * Checks how a Mission is built and read: from the server's JSON, from a row of the MISSION table,
 * and through the split of its joined description. The two builders get separate cases because
 * they treat absent values differently: a missing plate flag becomes 0 from JSON but null from a
 * row. The cases make their own Mission objects, so they share no state and can run in any order.
 */
import { Button, EventType } from './configuration';
import { Event } from './event';
import { Mission } from './mission';

/**
 * Sets the text on a real instance, so the method can be tested without going through either
 * builder.
 */
const withDescription = (description: string | null | undefined) =>
  Object.assign(new Mission(), { description });

describe('Mission.getDescriptionFormated', () => {
  // The text is split at "||" and a piece is picked by position: "a|b||c" gives "a|b", then "c",
  // then "" because there is no third piece. An empty middle piece keeps its place, so the date in
  // "Milano||||06/05/2024" does not move up to "to".
  it.each([
    ['three parts', 'Milano||Roma||06/05/2024', ['Milano', 'Roma', '06/05/2024']],
    ['one part', 'Milano', ['Milano', '', '']],
    ['an empty middle part', 'Milano||||06/05/2024', ['Milano', '', '06/05/2024']],
    ['more parts than three', 'a||b||c||d', ['a', 'b', 'c']],
    ['single bars', 'a|b||c', ['a|b', 'c', '']],
    ['empty', '', ['', '', '']],
    ['absent', null, ['', '', '']],
  ])('%s', (_name, description, [from, to, date]) => {
    const mission = withDescription(description);
    expect(mission.getDescriptionFormated('from')).toBe(from);
    expect(mission.getDescriptionFormated('to')).toBe(to);
    expect(mission.getDescriptionFormated('date')).toBe(date);
  });

  // Part names are matched in exact case against the values of a list. "length" and "constructor"
  // are properties of every array but not values in this one, so they give "" too.
  it('gives the empty text for any other part name', () => {
    const mission = withDescription('Milano||Roma||06/05/2024');
    expect(
      ['', 'From', 'length', 'constructor'].map((part) => mission.getDescriptionFormated(part)),
    ).toEqual(['', '', '', '']);
  });
});

describe('Mission.fromJson', () => {
  // The text "0" gives 1 because a text counts as set when it is not empty, whereas the number 0
  // gives 0.
  it.each([
    ['missing', undefined, 0],
    ['null', null, 0],
    ['false', false, 0],
    ['0', 0, 0],
    ['empty text', '', 0],
    ['true', true, 1],
    ['1', 1, 1],
    ['2', 2, 1],
    ['a text', 'yes', 1],
    ['the text "0"', '0', 1],
  ])('plateRequired %s gives %s', (_name, value, expected) => {
    // The undefined case leaves the key out altogether, as JSON has no undefined.
    const json = value === undefined ? {} : { plateRequired: value };
    expect(Mission.fromJson(json).plateRequired).toBe(expected);
  });

  it('reads the mixed-case keys and the lists, keeping dates as the server sent them', () => {
    const mission = Mission.fromJson({
      missionid: 501,
      extcode: 'EXT',
      docnr: 'DDT 12',
      service: 'FTL',
      title: 'Trip',
      description: 'A||B||C',
      startdate: '2024-05-06T08:00:00+02:00',
      enddate: 1715000000000,
      plate: 'AB123CD',
      status: '0',
      missionstatus: 4,
      barcode: '8001',
      eventconfigid: 3,
      eventtimer: 0,
      platerequired: 1,
      thereIsReserve: 1,
      eventypes: [{ eventypeid: 11, eventcode: '100' }],
      buttons: [{ buttonid: 1 }],
      lastevent: [{ eventid: 900, eventcode: '110', eventdata: '' }],
    });
    // The input spells the flag `platerequired`, but it is read by the exact key `plateRequired`,
    // so the 1 sent ends as 0.
    expect(mission).toMatchObject({
      missionid: 501,
      extcode: 'EXT',
      docnr: 'DDT 12',
      title: 'Trip',
      startdate: '2024-05-06T08:00:00+02:00',
      enddate: 1715000000000,
      status: '0',
      missionstatus: 4,
      eventtimer: 0,
      plateRequired: 0,
      thereIsReserve: 1,
    });
    // The local row id comes from the `_id` column, which server data does not have.
    expect(mission.id).toBeUndefined();
    expect(mission.eventypes[0]).toBeInstanceOf(EventType);
    expect(mission.eventypes[0].eventCode).toBe('100');
    expect(mission.buttons[0]).toBeInstanceOf(Button);
    expect(mission.lastevent[0]).toBeInstanceOf(Event);
    expect(mission.lastevent[0].eventid).toBe(900);
  });

  // A key in another spelling counts as absent, which means null for a plain field and an empty
  // list for a list.
  it('reads only `thereIsReserve` in its exact case and `eventypes` in its own spelling', () => {
    const mission = Mission.fromJson({ thereisreserve: 1, eventtypes: [{ eventypeid: 1 }] });
    expect(mission.thereIsReserve).toBeNull();
    expect(mission.eventypes).toEqual([]);
  });

  it.each([
    ['eventypes', { eventypes: { eventypeid: 1 } }],
    ['buttons', { buttons: 'x' }],
    ['lastevent', { lastevent: { eventid: 9, eventcode: '100' } }],
    ['lastevent', { lastevent: [null] }],
  ])('keeps the mission when %s is malformed, with that list empty', (name, json) => {
    // The malformed list is spread in beside good fields, to show that the damage stays within
    // that list.
    const mission = Mission.fromJson({ missionid: 501, docnr: 'DOC-501', ...json });
    expect([mission.missionid, mission.docnr]).toEqual([501, 'DOC-501']);
    expect(mission[name as 'eventypes' | 'buttons' | 'lastevent']).toEqual([]);
  });
});

describe('Mission.mapRow', () => {
  it('reads a MISSION row: dates parsed, PLATE_REQUIRED as stored, lists empty', () => {
    const mission = Mission.mapRow({
      _id: 4,
      MC_ID: 501,
      NR_DOC: 'DDT 12',
      SERVICE_TYPE: 'FTL',
      FIRST_STOP: 'A||B||C',
      DATE: '2024-05-06 08:00:00',
      END_DATE: 'not a date',
      PLATE: '',
      STATUS: '1',
      BAR_CODE: '8001',
      MC_EVENT_CONFIG_ID: 3,
      EVENT_TIMER: null,
      THERE_IS_RESERVED: 0,
      PLATE_REQUIRED: 1,
    });
    // 08:00 in the row is expected as 06:00 UTC, so the stored text is read as local time two
    // hours ahead of UTC in May. The undefined entries are the fields that have no column in the
    // mapping.
    expect({ ...mission }).toEqual({
      id: 4,
      missionid: 501,
      extcode: undefined,
      docnr: 'DDT 12',
      service: 'FTL',
      title: undefined,
      description: 'A||B||C',
      startdate: Date.UTC(2024, 4, 6, 6, 0, 0),
      enddate: null,
      plate: '',
      status: '1',
      missionstatus: undefined,
      barcode: '8001',
      eventconfigid: 3,
      eventtimer: null,
      plateRequired: 1,
      thereIsReserve: 0,
      eventypes: [],
      buttons: [],
      lastevent: [],
    });
    // Unlike the JSON flag, the stored one is not normalised: 0 stays 0, and an absent column
    // stays distinguishable as null.
    expect(Mission.mapRow({ PLATE_REQUIRED: 0 }).plateRequired).toBe(0);
    expect(Mission.mapRow({}).plateRequired).toBeNull();
  });
});
