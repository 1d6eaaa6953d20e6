import {
  JsonObject,
  Row,
  jsonField,
  jsonList,
  requireJsonObject,
  rowBlob,
  rowField,
} from './common';

/** One text of a configuration item in one language (a TRANSLATIONS row). */
export class Translation {
  /** `_id` of the T_LOCALE row: 1 Italian, 2 English, 3 Polish, 4 Spanish. */
  localeId?: number | null;
  value?: string | null;
  entryId?: number | null;

  static fromJson(object: unknown): Translation {
    const json = requireJsonObject(object, 'Translation');
    const translation = new Translation();
    translation.localeId = jsonField<number>(json, 'tlocaleid');
    translation.value = jsonField<string>(json, 'value');
    translation.entryId = jsonField<number>(json, 'tentryid');
    return translation;
  }
}

/** A language for which translations are stored. */
export class Language {
  /** `_id` of the T_LOCALE row. */
  id?: number | null;
  /** Lower-case two-letter code ("it", "en", ...). */
  locale?: string | null;
  /** English name of the language. */
  name?: string | null;
  /** Set by the language list: the current language. */
  selected?: number | boolean | null;
  /** Set by the language list: the device's default language. */
  default?: number | boolean | null;

  static mapRow(row: Row): Language {
    const language = new Language();
    language.id = rowField<number>(row, 'LOCALE_ID');
    language.locale = rowField<string>(row, 'CODE');
    language.name = rowField<string>(row, 'DESCRIPTION');
    return language;
  }
}

/** An image that buttons and event types name. */
export class Icon {
  name?: string | null;
  mime?: string | null;
  /** Base64. */
  data?: string | null;

  static fromJson(object: unknown): Icon {
    const json = requireJsonObject(object, 'Icon');
    const icon = new Icon();
    icon.name = jsonField<string>(json, 'name');
    icon.mime = jsonField<string>(json, 'mimetype');
    icon.data = jsonField<string>(json, 'data');
    return icon;
  }

  /** From an ICON row read with `hex(DATA) as DATA`. */
  static mapRow(row: Row): Icon {
    const icon = new Icon();
    icon.name = rowField<string>(row, 'NAME');
    icon.mime = rowField<string>(row, 'MIME_TYPE');
    icon.data = rowBlob(row, 'DATA');
    return icon;
  }
}

/** The letters of `Question.type`. */
export const QuestionTypes = {
  TEXT: 'S',
  NUMBER: 'N',
  DATE: 'D',
  EMAIL: 'E',
  LIST: 'L',
  PHOTOS: 'P',
  PDF: 'I',
  SIGNATURE: 'F',
  BARCODES: 'B',
  QRCODES: 'Q',
} as const;

/** A value offered by a list question. */
export class QuestionValue {
  valueId?: number | null;
  /** Set by the configuration download before storing. */
  questionId?: number | null;
  entryId?: number | null;
  value?: string | null;
  translations: Translation[] = [];
  /** Chosen by the driver in the question wizard. */
  selected = false;

  static fromJson(object: unknown): QuestionValue {
    const json = requireJsonObject(object, 'QuestionValue');
    const value = new QuestionValue();
    value.valueId = jsonField<number>(json, 'valuesid');
    value.entryId = jsonField<number>(json, 'tentryid');
    value.value = jsonField<string>(json, 'value');
    value.translations = jsonList(json, 'translations', Translation.fromJson);
    return value;
  }

  static mapRow(row: Row): QuestionValue {
    const value = new QuestionValue();
    value.valueId = rowField<number>(row, 'VALUE_ID');
    value.questionId = rowField<number>(row, 'QUESTION_ID');
    value.entryId = rowField<number>(row, 'ENTRY_ID');
    value.value = rowField<string>(row, 'VALUE');
    return value;
  }
}

/** One question of an event type's questionnaire. */
export class Question {
  questionId?: number | null;
  /** Set by the configuration download before storing. */
  eventTypeId?: number | null;
  /** One of `QuestionTypes`. */
  type?: string | null;
  /** In the server's own language; the screens show its translation when there is one. */
  defaultText?: string | null;
  flgMission?: number | null;
  flgStop?: number | null;
  isMultipleChoice?: number | null;
  orderingNo?: number | null;
  isMandatory?: number | null;
  entryId?: number | null;
  flgButtons?: number | null;
  translations: Translation[] = [];
  values: QuestionValue[] = [];
  /** True only on the free-text question built for an anomaly event type without questions. */
  isAnomaly = false;
  /** The stop for which the answers are recorded. */
  stopId?: number | null;
  /** The event code for which the answers are recorded. */
  eventCode?: string | null;

  static fromJson(object: unknown): Question {
    const json = requireJsonObject(object, 'Question');
    const question = new Question();
    question.questionId = jsonField<number>(json, 'questionid');
    question.type = jsonField<string>(json, 'type');
    question.defaultText = jsonField<string>(json, 'defaulttext');
    question.flgMission = jsonField<number>(json, 'flgmission');
    question.flgStop = jsonField<number>(json, 'flgstop');
    question.isMultipleChoice = jsonField<number>(json, 'ismultiplechoice');
    question.orderingNo = jsonField<number>(json, 'orderingno');
    question.isMandatory = jsonField<number>(json, 'ismandatory');
    question.entryId = jsonField<number>(json, 'tentryid');
    question.flgButtons = jsonField<number>(json, 'flgbuttons');
    question.translations = jsonList(json, 'translations', Translation.fromJson);
    question.values = jsonList(json, 'qvalues', QuestionValue.fromJson);
    return question;
  }

  /** From a QUESTION row, for answers to be recorded at `stopId` under `eventCode` (absent when not given). */
  static mapRow(row: Row, stopId?: number | null, eventCode?: string | null): Question {
    const question = new Question();
    question.questionId = rowField<number>(row, 'QUESTION_ID');
    question.eventTypeId = rowField<number>(row, 'EVENT_TYPE_ID');
    question.type = rowField<string>(row, 'TYPE');
    question.defaultText = rowField<string>(row, 'DEFAULT_TEXT');
    question.flgMission = rowField<number>(row, 'FLG_MISSION');
    question.flgStop = rowField<number>(row, 'FLG_STOP');
    question.isMultipleChoice = rowField<number>(row, 'IS_MULTIPLE_CHOICE');
    question.orderingNo = rowField<number>(row, 'ORDERING_NO');
    question.isMandatory = rowField<number>(row, 'IS_MANDATORY');
    question.entryId = rowField<number>(row, 'ENTRY_ID');
    question.flgButtons = rowField<number>(row, 'FLG_BUTTONS');
    question.stopId = stopId ?? null;
    question.eventCode = eventCode ?? null;
    return question;
  }
}

/** A configured event that the driver can record. */
export class EventType {
  eventTypeId?: number | null;
  /** The mission's `eventconfigid` that it belongs to. */
  eventConfigId?: number | null;
  homeButtonConfigId?: number | null;
  entryId?: number | null;
  eventCode?: string | null;
  /** Name of its `Icon`. */
  icon?: string | null;
  description?: string | null;
  flgMission?: number | null;
  flgStop?: number | null;
  flgAnomaly?: number | null;
  /** 1 = recording it completes the stop; 0 = it marks the stop arrived. */
  flgClose?: number | null;
  /** Place in the stop's event sequence; lower comes first. */
  enablingEvent?: number | null;
  /** 1 = reached only through a custom button. */
  flgButtons?: number | null;
  /** "P" load, "C" delivery, absent for both. */
  stopType?: string | null;
  translations: Translation[] = [];
  questions: Question[] = [];
  /** Filled in by the stop screens. */
  iconData?: Icon | null;
  /** Set by the mission-assigned handler. */
  parentMissionId?: number | null;

  static fromJson(object: unknown): EventType {
    const json = requireJsonObject(object, 'EventType');
    const eventType = new EventType();
    eventType.eventTypeId = jsonField<number>(json, 'eventypeid');
    eventType.eventConfigId = jsonField<number>(json, 'eventconfigid');
    eventType.homeButtonConfigId = jsonField<number>(json, 'homebuttonsconfigid');
    eventType.entryId = jsonField<number>(json, 'tentryid');
    eventType.eventCode = jsonField<string>(json, 'eventcode');
    eventType.icon = jsonField<string>(json, 'icon');
    eventType.description = jsonField<string>(json, 'description');
    eventType.flgMission = jsonField<number>(json, 'flgmission');
    eventType.flgStop = jsonField<number>(json, 'flgstop');
    eventType.flgAnomaly = jsonField<number>(json, 'flganomaly');
    eventType.flgClose = jsonField<number>(json, 'flgclose');
    eventType.enablingEvent = jsonField<number>(json, 'enablingev');
    eventType.flgButtons = jsonField<number>(json, 'flgbuttons');
    eventType.stopType = jsonField<string>(json, 'stoptype');
    eventType.translations = jsonList(json, 'translations', Translation.fromJson);
    eventType.questions = jsonList(json, 'questionnaire', Question.fromJson);
    return eventType;
  }

  static mapRow(row: Row): EventType {
    const eventType = new EventType();
    eventType.eventTypeId = rowField<number>(row, 'EVENT_TYPE_ID');
    eventType.eventConfigId = rowField<number>(row, 'EVENT_CONFIG_ID');
    eventType.homeButtonConfigId = rowField<number>(row, 'HOME_BUTTONS_CONFIG_ID');
    eventType.entryId = rowField<number>(row, 'ENTRY_ID');
    eventType.eventCode = rowField<string>(row, 'EVENT_CODE');
    eventType.icon = rowField<string>(row, 'ICON');
    eventType.description = rowField<string>(row, 'DESCRIPTION');
    eventType.flgMission = rowField<number>(row, 'FLG_MISSION');
    eventType.flgStop = rowField<number>(row, 'FLG_STOP');
    eventType.flgAnomaly = rowField<number>(row, 'FLG_ANOMALY');
    eventType.flgClose = rowField<number>(row, 'FLG_CLOSE');
    eventType.enablingEvent = rowField<number>(row, 'ENABLING_EV');
    eventType.flgButtons = rowField<number>(row, 'FLG_BUTTONS');
    eventType.stopType = rowField<string>(row, 'STOP_TYPE');
    eventType.iconData = new Icon();
    return eventType;
  }
}

/** A configured home button, or a custom button of a stop-button configuration. */
export class Button {
  buttonId?: number | null;
  buttonCode?: string | null;
  description?: string | null;
  flgMission?: number | null;
  /** 1 = a custom button of the stop screens. */
  flgStop?: number | null;
  flgClose?: number | null;
  flgHome?: number | null;
  enableButtons?: string | null;
  disableButtons?: string | null;
  flgEnabled?: number | null;
  usages?: number | null;
  /** Display order of the stop buttons; only those above 0 are shown. */
  position?: number | null;
  flgGenerateEventNoGps?: number | null;
  entryId?: number | null;
  /** The stop-button configuration (a stop's `buttonconfigid`). */
  buttonsConfId?: number | null;
  /** Set on home buttons only. */
  homeButtonsConfId?: number | null;
  /** "P" load, "C" delivery, absent for both. */
  detailType?: string | null;
  /** Event code of the event type that the button records. */
  createEvent?: string | null;
  /** Name of its `Icon`. */
  icon?: string | null;
  translations: Translation[] = [];
  eventTypes: EventType[] = [];
  /** Filled in by the stop screens. */
  iconObject?: Icon | null;

  static fromJson(object: unknown): Button {
    const json: JsonObject = requireJsonObject(object, 'Button');
    const button = new Button();
    button.buttonId = jsonField<number>(json, 'buttonid');
    button.buttonCode = jsonField<string>(json, 'buttoncode');
    button.description = jsonField<string>(json, 'description');
    button.flgMission = jsonField<number>(json, 'flgmission');
    button.flgStop = jsonField<number>(json, 'flgstop');
    button.flgClose = jsonField<number>(json, 'flgclose');
    button.flgHome = jsonField<number>(json, 'flghome');
    button.enableButtons = jsonField<string>(json, 'enablebuttons');
    button.disableButtons = jsonField<string>(json, 'disablebuttons');
    button.flgEnabled = jsonField<number>(json, 'flgenabled');
    button.usages = jsonField<number>(json, 'usages');
    button.position = jsonField<number>(json, 'position');
    button.flgGenerateEventNoGps = jsonField<number>(json, 'flggenerateeventnogps');
    button.entryId = jsonField<number>(json, 'entryid');
    button.buttonsConfId = jsonField<number>(json, 'buttonsconfId');
    button.homeButtonsConfId = jsonField<number>(json, 'homebuttonsconfid');
    button.detailType = jsonField<string>(json, 'detailtype');
    button.createEvent = jsonField<string>(json, 'createevent');
    button.icon = jsonField<string>(json, 'icon');
    button.translations = jsonList(json, 'translations', Translation.fromJson);
    button.eventTypes = jsonList(json, 'eventtypes', EventType.fromJson);
    return button;
  }

  static mapRow(row: Row): Button {
    const button = new Button();
    button.buttonId = rowField<number>(row, 'BUTTON_ID');
    button.buttonCode = rowField<string>(row, 'CODE');
    button.description = rowField<string>(row, 'DESCRIPTION');
    button.flgMission = rowField<number>(row, 'FLG_MISSION');
    button.flgStop = rowField<number>(row, 'FLG_STOP');
    button.flgClose = rowField<number>(row, 'FLG_CLOSE');
    button.flgHome = rowField<number>(row, 'FLG_HOME');
    button.enableButtons = rowField<string>(row, 'ENABLE_BUTTONS');
    button.disableButtons = rowField<string>(row, 'DISABLE_BUTTONS');
    button.flgEnabled = rowField<number>(row, 'FLG_ENABLED');
    button.usages = rowField<number>(row, 'USAGES');
    button.position = rowField<number>(row, 'POSITION');
    button.flgGenerateEventNoGps = rowField<number>(row, 'FLG_GENERATE_EVENT_NO_GPS');
    button.entryId = rowField<number>(row, 'ENTRY_ID');
    button.buttonsConfId = rowField<number>(row, 'BUTTONS_CONF_ID');
    button.homeButtonsConfId = rowField<number>(row, 'HOME_BUTTONS_CONF_ID');
    button.detailType = rowField<string>(row, 'DETAIL_TYPE');
    button.createEvent = rowField<string>(row, 'CREATE_EVENT');
    button.icon = rowField<string>(row, 'ICON');
    button.iconObject = new Icon();
    return button;
  }
}
