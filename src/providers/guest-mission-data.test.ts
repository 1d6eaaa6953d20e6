/*
 * Checks the pure functions that turn a guest back-end reply into screen data and build the
 * records posted back, with no network, storage or screen involved. Small builders supply event
 * types, stops and a configuration, and each case feeds them or raw literals to a function and
 * compares the whole result. The path under test runs from reading the reply, through labelling it
 * and choosing the events on offer, to the record sent and the decision whether the mission is
 * still in progress here. Some functions write into the objects they receive, so fixtures are
 * built anew inside the cases. The expected times depend on the time zone of the test run.
 */
import {
  firstWorkableStop,
  guestDestination,
  initLabels,
  isInProgressHere,
  offeredEvents,
  quickEventRecord,
  readGuestData,
  releaseRecord,
  withAnomalyQuestion,
  type GuestConfig,
  type GuestEventType,
  type GuestMissionData,
  type GuestStop,
} from './guest-mission-data';

function type(
  id: number,
  code: string,
  stopType: string | null | undefined,
  extra: Partial<GuestEventType> = {},
): GuestEventType {
  // `extra` is spread last, so it can replace any of the defaults, the description included.
  return { id, code, stopType, description: `event ${code}`, ...extra };
}

/**
 * By default a ready load stop with nothing recorded, so a case names only the field it is about.
 */
function stop(fields: Partial<GuestStop> = {}): GuestStop {
  return { missionId: 11, status: 0, type: 'P', eventCodes: [], ...fields };
}

/**
 * A function rather than a shared constant, because `offeredEvents` can overwrite an event type's
 * description in place. The stop types mix null, undefined and empty text on purpose: null and
 * undefined fit any stop in all three lists, while empty text fits any stop for anomalies and
 * buttons but none for main events.
 */
const config = (): GuestConfig => ({
  mainEvents: [type(1, '200', null), type(2, '201', 'P'), type(3, '202', 'C'), type(4, '203', '')],
  anomalyEvents: [type(10, '300', ''), type(11, '301', 'C'), type(12, '302', undefined)],
  buttonEvents: [type(20, '400', 'P'), type(21, '401', null)],
});

const codes = (events: GuestEventType[]) => events.map((event) => event.code);

describe('guest mission data', () => {
  describe('offeredEvents: which quick events a stop offers', () => {
    // Traced for the delivery row: "200" has no stop type and is the first main event that fits;
    // "300" (empty), "301" (C) and "302" (undefined) all fit as anomalies; of the buttons "400" is
    // for P and drops out, leaving "401". The row with the status as text holds because the status
    // is compared strictly with numbers.
    it.each([
      [
        'a ready load stop: the first main event, every anomaly and button that fits',
        stop(),
        ['200', '300', '302', '400', '401'],
      ],
      [
        'an arrived stop, like a ready one',
        stop({ status: 2 }),
        ['200', '300', '302', '400', '401'],
      ],
      [
        'a delivery stop: events of type C or without one',
        stop({ type: 'C' }),
        ['200', '300', '301', '302', '401'],
      ],
      [
        'once "200" is recorded, the next fitting main event',
        stop({ eventCodes: ['200'] }),
        ['201', '300', '302', '400', '401'],
      ],
      [
        'every fitting main event recorded: only anomalies and buttons (an empty main type fits no stop)',
        stop({ eventCodes: ['200', '201'] }),
        ['300', '302', '400', '401'],
      ],
      ['a completed stop offers nothing', stop({ status: 1 }), []],
      ['a stop completed otherwise offers nothing', stop({ status: 3 }), []],
      ['a cancelled stop offers nothing', stop({ status: 4 }), []],
      ['a status sent as text offers nothing', stop({ status: '0' as unknown as number }), []],
    ])('%s', (_name, at, expected) => {
      // The comparison covers order too: the main event first, then anomalies, then buttons, each
      // list in its configured order.
      expect(codes(offeredEvents(at, config(), 'it'))).toEqual(expected);
    });

    // Recorded codes rule out main events only, so an anomaly can be reported again at the same
    // stop.
    it('an anomaly recorded before stays on offer', () => {
      expect(codes(offeredEvents(stop({ eventCodes: ['300', '300'] }), config(), 'it'))).toContain(
        '300',
      );
    });

    it('shows the translation into the language, case ignored, else the description', () => {
      // Both codes become "en" once lowercased, so the case also shows that the first match wins
      // over "second".
      const translated = type(1, '200', null, {
        description: 'Arrivato',
        translations: [
          { locale: { code: 'EN' }, value: 'Arrived' },
          { locale: { code: 'en' }, value: 'second' },
        ],
      });
      const offered = (language: string) =>
        offeredEvents(
          stop(),
          { mainEvents: [translated], anomalyEvents: [], buttonEvents: [] },
          language,
        )[0].description;
      expect(offered('en')).toBe('Arrived');
      // The call for "en" has written "Arrived" into this same object. Without putting the
      // description back, the fallback for "pl" would return "Arrived".
      translated.description = 'Arrivato';
      expect(offered('pl')).toBe('Arrivato');
    });
  });

  it('readGuestData fills the missing lists, keeps what came, and refuses what is no object', () => {
    const data = readGuestData({
      deviceId: 7,
      mission: { missionId: 1 },
      stops: [{ missionId: 2 }, 5],
      extra: 'kept',
    });
    expect(data).toEqual({
      deviceId: 7,
      mission: { missionId: 1 },
      stops: [{ missionId: 2, eventCodes: [] }],
      config: { mainEvents: [], anomalyEvents: [], buttonEvents: [] },
      extra: 'kept',
    });
    // A missing mission becomes an empty object, not null, so `initLabels` can set labels on it
    // without a check.
    expect(readGuestData({ deviceId: 7 })?.mission).toEqual({});
    expect([readGuestData(null), readGuestData([{}]), readGuestData('x')]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('readGuestData reads odd fields as the records do: a number where a text belongs as its text, anything else absent, entries that are no object left out; the rest stays', () => {
    const data = readGuestData({
      mission: {
        missionId: 1,
        nrDoc: 9001,
        title: { it: 'Ritiro' },
        description: ['a'],
        endTo: 'Lodi',
      },
      stops: [
        {
          missionId: 2,
          status: 0,
          type: 'P',
          description: 4711,
          startDate: { day: 5 },
          eventCodes: [200, null, '202', { code: 201 }],
          address: { town: 'Lodi', postalcode: 26900, province: {}, lat: '45.3' },
        },
        {
          missionId: 3,
          status: 0,
          type: 'C',
          description: { text: 'Dock 4' },
          address: 'Via Roma',
        },
      ],
      config: {
        mainEvents: [
          {
            id: 1,
            code: 200,
            stopType: null,
            description: 'Arrivato',
            translations: [null, { locale: { code: 'en' }, value: 7 }],
            questions: [
              null,
              { id: 11, type: 'L', defaultText: 5, answers: [null, { value: 'Integro' }] },
            ],
          },
          { id: 2, code: 201, stopType: 'P', description: 'Caricato' },
        ],
        anomalyEvents: [{ id: 10, code: { value: 300 }, stopType: '', description: 'Ritardo' }],
      },
    })!;
    // The title and description are removed because an object or a list is no text, whereas the
    // number 9001 becomes "9001".
    expect(data.mission).toEqual({ missionId: 1, nrDoc: '9001', endTo: 'Lodi' });
    const [load, delivery] = data.stops;
    // The text latitude "45.3" is dropped, not converted: numbers turn into text where text
    // belongs, but never the reverse. The code 200 becomes "200", and null and the object leave
    // the list.
    expect(load).toEqual({
      missionId: 2,
      status: 0,
      type: 'P',
      description: '4711',
      eventCodes: ['200', '202'],
      address: { town: 'Lodi', postalcode: '26900' },
    });
    // An address that is plain text is left out altogether, and the missing event codes become an
    // empty list.
    expect(delivery).toEqual({ missionId: 3, status: 0, type: 'C', eventCodes: [] });
    const [arrived, loaded] = data.config.mainEvents;
    // An unreadable code removes only that field; the event type itself stays in its list with an
    // undefined code.
    expect([arrived.code, loaded.code, data.config.anomalyEvents[0].code]).toEqual([
      '200',
      '201',
      undefined,
    ]);
    expect(arrived.translations).toEqual([{ locale: { code: 'en' }, value: '7' }]);
    expect(arrived.questions).toEqual([
      { id: 11, type: 'L', defaultText: '5', answers: [{ value: 'Integro' }] },
    ]);

    initLabels(data, 'it');
    // The load stop moves on to "201" only because its recorded number 200 was read as "200" and
    // so matches the main event's code. The anomaly without a code has an empty stop type and is
    // offered at both stops.
    expect(data.stops.map((s) => [s.labels?.description, codes(s.events ?? [])])).toEqual([
      ['4711', ['201', undefined]],
      ['', ['200', undefined]],
    ]);
    // Reading data that was already read and labelled changes nothing: the labels and offered
    // events are carried along, and converted texts are kept as they are.
    expect(readGuestData(data)).toEqual(data);
  });

  it('initLabels: status and type keys by number, dates as DD/MM/YY, descriptions one part per line', () => {
    // The end date in milliseconds is 16:00 UTC on 5 March 2024. Dates are printed in local time,
    // so a zone eight or more hours ahead of UTC would show 06/03/24.
    const data = readGuestData({
      mission: { status: 1, startDate: '2024-03-05T09:00:00+01:00', endDate: 1709654400000 },
      stops: [
        { status: 2, type: 'C', description: 'Gate 2||Dock 4', startDate: 'not a date' },
        { status: 7, type: 'X' },
      ],
      config: { mainEvents: [type(1, '200', null)] },
    })!;
    initLabels(data, 'it');
    expect(data.mission.labels).toEqual({
      status: 'Missions.started',
      startDate: '05/03/24',
      endDate: '05/03/24',
    });
    // The unknown status 7 and type "X" give empty labels instead of failing, and a stop that is
    // neither ready nor arrived gets an empty event list.
    expect(data.stops.map((s) => [s.labels, codes(s.events ?? [])])).toEqual([
      [
        {
          status: 'Stops.arrived',
          type: 'Stops.delivery',
          description: 'Gate 2\n\tDock 4',
          date: '',
        },
        ['200'],
      ],
      [{ status: '', type: '', description: '', date: '' }, []],
    ]);
    // A lookup by the text "2" would find the completed key, since object keys are text; the
    // number check before it is what leaves the label empty.
    data.mission.status = '2' as unknown as number;
    initLabels(data, 'it');
    expect(data.mission.labels?.status).toBe('');
  });

  it.each([
    ['the first stop', [0, 2], 0],
    ['a later stop', [1, 4, 2], 2],
    ['none', [1, 3], -1],
  ])('firstWorkableStop: %s', (_name, statuses, expected) => {
    // In the second row, statuses 1 and 4 are passed over and the arrived stop at index 2 is
    // found. With 1 and 3 nothing matches, which gives -1.
    const data = readGuestData({ mission: {}, stops: statuses.map((status) => ({ status })) })!;
    expect(firstWorkableStop(data)).toBe(expected);
  });

  describe('the quick event record', () => {
    // 5 March 2024, 14:07:09 in Rome (UTC+1); 5 July: summer time.
    const WINTER = new Date(2024, 2, 5, 14, 7, 9);
    // Months count from zero, so 6 is July. Both dates are built in local time, so the offsets
    // expected below need the tests to run in a zone with Rome's rules.
    const SUMMER = new Date(2024, 6, 5, 8, 0, 0);
    const position = { latitude: 45.1, longitude: 9.2, speed: 36 };

    it('carries its fields in order, the time in local ISO 8601 with the offset', () => {
      const record = quickEventRecord(
        stop({ missionId: 9511 }),
        type(2, '201', 'P'),
        position,
        [{ questionId: 5, value: '8' }],
        WINTER,
      );
      // Comparing entries instead of the object pins the order of the fields, which an object
      // comparison would ignore.
      expect(Object.entries(record)).toEqual([
        ['eventType', 2],
        ['stopId', 9511],
        ['timestamp', '2024-03-05T14:07:09+01:00'],
        ['lat', 45.1],
        ['lon', 9.2],
        ['speed', 36],
        ['responses', [{ questionId: 5, value: '8' }]],
      ]);
      expect(
        quickEventRecord(stop(), type(2, '201', 'P'), position, undefined, SUMMER).timestamp,
      ).toBe('2024-07-05T08:00:00+02:00');
    });

    it('without questions it has no responses field in its JSON', () => {
      const record = quickEventRecord(stop(), type(1, '200', null), position, undefined, WINTER);
      // The record does hold a `responses` key, set to undefined; it disappears only when turned
      // into JSON, hence the round trip.
      expect(JSON.parse(JSON.stringify(record))).not.toHaveProperty('responses');
    });

    it('an anomaly without questions asks one required text question, whose text goes as eventData', () => {
      const anomaly = withAnomalyQuestion(
        type(10, '300', '', { anomaly: true, description: 'Delay' }),
      );
      expect(anomaly.questions).toEqual([
        { id: null, defaultText: 'Delay', order: 1, required: true, type: 'S' },
      ]);
      // A second call finds a question already in the list and adds no other, so opening the same
      // anomaly repeatedly is harmless.
      expect(withAnomalyQuestion(anomaly).questions).toHaveLength(1);
      const record = quickEventRecord(
        stop(),
        anomaly,
        position,
        [{ questionId: null, answerData: 'Traffic' }],
        WINTER,
      );
      // The null id of the first question marks it as the added one, so "Traffic" moves from
      // `answerData` to `eventData` and the responses become an empty list.
      expect([record.eventData, record.responses]).toEqual(['Traffic', []]);
    });

    it('an anomaly with its own questions posts them unchanged, without eventData', () => {
      const anomaly = withAnomalyQuestion(
        type(11, '301', '', { anomaly: true, questions: [{ id: 14, type: 'S' }] }),
      );
      // Question 14 has an id of its own, so the answers stay in `responses` even though the event
      // is an anomaly of the same question type.
      const responses = [{ questionId: 14, answerData: 'Broken' }];
      const record = quickEventRecord(stop(), anomaly, position, responses, WINTER);
      expect(record).not.toHaveProperty('eventData');
      expect(record.responses).toEqual(responses);
    });

    it('the release carries the code 135, the mission and the time', () => {
      expect(releaseRecord({ missionId: 9501 }, WINTER)).toEqual({
        eventCode: '135',
        missionId: 9501,
        timestamp: '2024-03-05T14:07:09+01:00',
      });
    });
  });

  it.each([
    ["open and this phone's", { status: 1, deviceId: 7 }, 7, true],
    ['ready, the ids as text and number', { status: 0, deviceId: '7' }, 7, true],
    ['completed', { status: 2, deviceId: 7 }, 7, false],
    ['cancelled', { status: 3, deviceId: 7 }, 7, false],
    ['taken by another device', { status: 1, deviceId: 8 }, 7, false],
    ['with the device id left out', { status: 1 }, 7, true],
    ['with an empty device id', { status: 1, deviceId: null }, 7, true],
    ["with the phone's uuid for device id", { status: 1, deviceId: 'uuid-0001' }, 7, true],
    ["with this phone's id and none at the top", { status: 0, deviceId: 7 }, undefined, true],
    ['another device, no id at the top', { status: 0, deviceId: 8 }, undefined, false],
  ])(
    'a reply showing the mission %s: in progress here %s',
    (_name, mission, deviceId, expected) => {
      const data = { deviceId, mission, stops: [], config: config() } as GuestMissionData;
      // The mission's device id is compared with the reply's own id, then with 7 and the uuid, all
      // as text. An undefined id at the top matches nothing, so the last two rows are decided by
      // the ids passed here.
      expect(isInProgressHere(data, [7, 'uuid-0001'])).toBe(expected);
    },
  );

  it.each([
    [
      'coordinates when both are there and not zero',
      { lat: 45.3, lon: 9.5, town: 'Lodi' },
      { latitude: 45.3, longitude: 9.5 },
    ],
    ['the address when lat is 0', { lat: 0, lon: 9.5, town: 'Lodi' }, 'Lodi, '],
    ['the address when lon is missing', { lat: 45.3, town: 'Lodi' }, 'Lodi, '],
    [
      'every part, trimmed',
      {
        description: ' G ',
        address: 'Via Tre 3',
        town: 'Lodi',
        postalcode: '26900',
        province: 'LO',
        country: 'Italia',
      },
      'G, Via Tre 3, Lodi, 26900 (LO) - Italia',
    ],
    ['no part at all: the empty text', {}, ''],
    ['no address at all: the empty text', null, ''],
  ])('guestDestination: %s', (_name, address, expected) => {
    // The result is either a coordinates object or one line of text. A missing part does not
    // remove its separator after the town, hence "Lodi, " with the trailing comma and space.
    expect(guestDestination(address)).toEqual(expected);
  });
});
