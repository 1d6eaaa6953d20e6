/*
 * Checks how configuration records are built from the server's JSON and from database rows. The
 * JSON samples nest into one another, from button to event type to question to answer value, so
 * reading a button runs through the whole tree. Rows are flat: their records start with empty
 * lists, and buttons and event types also get an empty icon. Key spelling matters throughout,
 * because a key that is not matched exactly reads absent without any error.
 */
import {
  Button,
  EventType,
  Icon,
  Language,
  Question,
  QuestionValue,
  Translation,
} from './configuration';

/**
 * Shared by the question, event type and button samples below.
 */
const translation = { tlocaleid: 2, value: 'Arrived', tentryid: 77 };
const questionJson = {
  questionid: 5,
  type: 'L',
  defaulttext: 'Colli integri?',
  flgmission: 0,
  flgstop: 1,
  ismultiplechoice: 1,
  orderingno: 2,
  ismandatory: 1,
  tentryid: 80,
  flgbuttons: 0,
  translations: [translation],
  qvalues: [{ valuesid: 9, tentryid: 81, value: 'Sì', translations: [] }],
};
/**
 * The spelling `eventypeid`, with a single t in the middle, is the key that the reader looks up.
 * Correcting it here would make `eventTypeId` null.
 */
const eventTypeJson = {
  eventypeid: 11,
  eventconfigid: 3,
  homebuttonsconfigid: 4,
  tentryid: 77,
  eventcode: '200',
  icon: 'truck',
  description: 'Arrivato',
  flgmission: 0,
  flgstop: 1,
  flganomaly: 0,
  flgclose: 1,
  enablingev: 2,
  flgbuttons: 0,
  stoptype: 'C',
  translations: [translation],
  questionnaire: [questionJson],
};
/**
 * Two keys break the pattern of the other samples: `buttonsconfId` has a capital I, and the
 * translation entry is `entryid` where the others use `tentryid`.
 */
const buttonJson = {
  buttonid: 1,
  buttoncode: 'B1',
  description: 'Pausa',
  flgmission: 0,
  flgstop: 1,
  flgclose: 0,
  flghome: 0,
  enablebuttons: '2,3',
  disablebuttons: '',
  flgenabled: 1,
  usages: 0,
  position: 3,
  flggenerateeventnogps: 0,
  entryid: 90,
  buttonsconfId: 12,
  homebuttonsconfid: null,
  detailtype: 'P',
  createevent: '300',
  icon: 'pause',
  translations: [translation],
  eventtypes: [eventTypeJson],
};

describe('Button', () => {
  it('reads every key with its exact case', () => {
    const button = Button.fromJson(buttonJson);
    // Only the listed fields are compared here, so the nested lists and the icon get their own
    // checks below.
    expect(button).toMatchObject({
      buttonId: 1,
      buttonCode: 'B1',
      description: 'Pausa',
      flgMission: 0,
      flgStop: 1,
      flgClose: 0,
      flgHome: 0,
      enableButtons: '2,3',
      disableButtons: '',
      flgEnabled: 1,
      usages: 0,
      position: 3,
      flgGenerateEventNoGps: 0,
      entryId: 90,
      buttonsConfId: 12,
      homeButtonsConfId: null,
      detailType: 'P',
      createEvent: '300',
      icon: 'pause',
    });
    expect(button.translations).toEqual([
      Object.assign(new Translation(), { localeId: 2, value: 'Arrived', entryId: 77 }),
    ]);
    expect(button.eventTypes).toHaveLength(1);
    expect(button.eventTypes[0]).toBeInstanceOf(EventType);
    // Undefined, not null: `fromJson` leaves the icon object unset, whereas `mapRow` puts an empty
    // one there.
    expect(button.iconObject).toBeUndefined();
  });

  // Keys are case-sensitive, so either variant leaves the configuration id null, and the button
  // would belong to no configuration.
  it.each([
    ['lower-case buttonsconfid', { buttonsconfid: 12 }],
    ['upper-case BUTTONSCONFID', { BUTTONSCONFID: 12 }],
  ])('ignores %s', (_name, json) => {
    expect(Button.fromJson(json).buttonsConfId).toBeNull();
  });

  it.each([
    ['missing', {}],
    ['empty arrays', { translations: [], eventtypes: [] }],
    ['null', { translations: null, eventtypes: null }],
  ])('gives two empty lists when they are %s', (_name, json) => {
    const button = Button.fromJson(json);
    expect([button.translations, button.eventTypes]).toEqual([[], []]);
  });

  // An array under the other spelling is simply not seen, and the button ends up with no event
  // types.
  it('reads `eventtypes` (not the mission spelling `eventypes`)', () => {
    expect(Button.fromJson({ eventypes: [eventTypeJson] }).eventTypes).toEqual([]);
  });

  // Damage stays local. The text in `eventtypes` is left out and its neighbour kept, giving a
  // length of 1, while an object in place of the `translations` array counts as an empty list.
  it('keeps the button when a nested list is malformed: the bad part reads absent', () => {
    const button = Button.fromJson({
      buttonid: 4,
      eventtypes: [eventTypeJson, 'x'],
      translations: { value: 'x' },
    });
    expect([button.buttonId, button.eventTypes.length, button.translations]).toEqual([4, 1, []]);
    // The same tolerance holds one level down: a bad questionnaire costs the event type its
    // questions, not its place in the button.
    const nested = Button.fromJson({ eventtypes: [{ ...eventTypeJson, questionnaire: {} }] });
    expect(nested.eventTypes[0].questions).toEqual([]);
  });

  it('reads a row with empty lists and an empty icon', () => {
    // The row's own `_id` of 8 must not be taken for the button id, which comes from `BUTTON_ID`.
    // Columns left out of the row, such as `FLG_MISSION`, read as null, while a position of 0
    // stays 0.
    const button = Button.mapRow({
      _id: 8,
      BUTTON_ID: 1,
      CODE: 'B1',
      DESCRIPTION: 'Pausa',
      FLG_STOP: 1,
      POSITION: 0,
      BUTTONS_CONF_ID: 12,
      HOME_BUTTONS_CONF_ID: null,
      CREATE_EVENT: '300',
      DETAIL_TYPE: null,
    });
    expect(button).toMatchObject({
      buttonId: 1,
      buttonCode: 'B1',
      flgStop: 1,
      position: 0,
      buttonsConfId: 12,
      homeButtonsConfId: null,
      createEvent: '300',
      detailType: null,
      flgMission: null,
      translations: [],
      eventTypes: [],
    });
    expect(button.iconObject).toEqual(new Icon());
  });
});

describe('EventType', () => {
  it('reads its odd keys and its questionnaire down to the answer values', () => {
    const eventType = EventType.fromJson(eventTypeJson);
    expect(eventType).toMatchObject({
      eventTypeId: 11,
      eventConfigId: 3,
      homeButtonConfigId: 4,
      entryId: 77,
      eventCode: '200',
      enablingEvent: 2,
      stopType: 'C',
      flgClose: 1,
    });
    // Neither field comes from the server's JSON; both stay unset until other code fills them.
    expect(eventType.iconData).toBeUndefined();
    expect(eventType.parentMissionId).toBeUndefined();
    const [question] = eventType.questions;
    expect(question).toMatchObject({
      questionId: 5,
      type: 'L',
      isMultipleChoice: 1,
      orderingNo: 2,
      entryId: 80,
    });
    // A question read from JSON does not know its event type or stop yet. `isAnomaly` is false
    // rather than unset because it has an initial value in the class.
    expect(question.isAnomaly).toBe(false);
    expect(question.eventTypeId).toBeUndefined();
    expect(question.stopId).toBeUndefined();
    // `questionId` is not listed because `fromJson` does not set it, and `toEqual` treats an
    // undefined property as a missing one.
    expect(question.values).toEqual([
      Object.assign(new QuestionValue(), {
        valueId: 9,
        entryId: 81,
        value: 'Sì',
        translations: [],
        selected: false,
      }),
    ]);
  });

  it('takes questions only from `questionnaire`', () => {
    // The right key is taken out first, so that any question found could only have come from the
    // wrong one.
    const { questionnaire: _ignored, ...rest } = eventTypeJson;
    expect(EventType.fromJson({ ...rest, questions: [questionJson] }).questions).toEqual([]);
  });

  // An entry id and a flag of 0 must survive as 0, while the event code, which has no column in
  // this row, becomes null.
  it('reads a row with empty lists and an empty icon', () => {
    const eventType = EventType.mapRow({
      EVENT_TYPE_ID: 11,
      HOME_BUTTONS_CONFIG_ID: null,
      ENTRY_ID: 0,
      FLG_BUTTONS: 0,
      ENABLING_EV: 1,
    });
    expect(eventType).toMatchObject({
      eventTypeId: 11,
      homeButtonConfigId: null,
      entryId: 0,
      flgButtons: 0,
      enablingEvent: 1,
      eventCode: null,
      translations: [],
      questions: [],
    });
    expect(eventType.iconData).toEqual(new Icon());
  });
});

describe('Question', () => {
  const row = { QUESTION_ID: 5, EVENT_TYPE_ID: 11, TYPE: 'S', DEFAULT_TEXT: '', IS_MANDATORY: 0 };

  it('takes the stop and event code that the reader passes', () => {
    // The stop and the event code come from the arguments, not from columns. The code is text, so
    // "020" keeps its leading zero.
    const question = Question.mapRow(row, 15, '020');
    expect(question).toMatchObject({
      questionId: 5,
      eventTypeId: 11,
      type: 'S',
      defaultText: '',
      isMandatory: 0,
      stopId: 15,
      eventCode: '020',
      isAnomaly: false,
      translations: [],
      values: [],
    });
  });

  // Omitted arguments are stored as null, unlike in `fromJson`, which leaves both fields
  // undefined.
  it('has absent stop and event code when the reader passes none', () => {
    const question = Question.mapRow(row);
    expect([question.stopId, question.eventCode]).toEqual([null, null]);
  });
});

describe('QuestionValue, Icon, Language', () => {
  it('reads a QUESTION_VALUE row, not selected', () => {
    const value = QuestionValue.mapRow({ VALUE_ID: 9, QUESTION_ID: 5, ENTRY_ID: 0, VALUE: 'No' });
    expect({ ...value }).toEqual({
      valueId: 9,
      questionId: 5,
      entryId: 0,
      value: 'No',
      translations: [],
      selected: false,
    });
  });

  it('reads an icon from JSON as base64 and from a row as hexadecimal text', () => {
    expect({ ...Icon.fromJson({ name: 'truck', mimetype: 'image/png', data: 'iVBO' }) }).toEqual({
      name: 'truck',
      mime: 'image/png',
      data: 'iVBO',
    });
    // The four bytes 89 50 4E 47 encode as "iVBO" for the first three and "Rw==" for the last one.
    // The JSON data above is already base64 and passes through unchanged.
    expect({ ...Icon.mapRow({ NAME: 'truck', MIME_TYPE: 'image/png', DATA: '89504E47' }) }).toEqual(
      {
        name: 'truck',
        mime: 'image/png',
        data: 'iVBORw==',
      },
    );
    // hex() of a NULL blob is the empty text.
    expect(Icon.mapRow({ NAME: 'x', DATA: '' }).data).toBeNull();
  });

  it('reads a language row, leaving the list marks to the language list', () => {
    const language = Language.mapRow({ LOCALE_ID: 1, CODE: 'it', DESCRIPTION: 'Italian' });
    // The two marks are undefined since `mapRow` never assigns them, even though it reads the
    // other three fields.
    expect({ ...language }).toEqual({
      id: 1,
      locale: 'it',
      name: 'Italian',
      selected: undefined,
      default: undefined,
    });
  });
});
