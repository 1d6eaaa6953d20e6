/*
 * Checks the four translation files of the app against a fixed list of sections and keys, and the
 * app's source against the Italian file. The JSON files are read and flattened to "Section.key"
 * maps once, while the module loads, and the tests share those maps without changing them. One
 * group checks structure, counts, placeholders and bound wording; a second asks a translation
 * service for texts in three languages; a third walks the source tree for quoted keys. A new key
 * therefore has to be entered in the expected list, the section sizes and the totals as well as in
 * the translation files.
 */
import { readdirSync, readFileSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { createTestLanguage } from '../../testing/test-language';

/**
 * The texts stay `unknown` because JSON.parse checks nothing: that each one is a string is
 * established by a test below, not by this type.
 */
type TranslationFile = Record<string, Record<string, unknown>>;

/**
 * Taken from the working directory, not from this module's place, so the tests have to be started
 * in the directory that holds `src`.
 */
const SOURCE_ROOT = resolve(process.cwd(), 'src');
const I18N_DIR = join(SOURCE_ROOT, 'assets', 'i18n');
/**
 * `as const` keeps the four codes as literals, from which `Language` is derived. A code added here
 * is read as "<code>.json" at load, and the tests that run over this list take it up by
 * themselves; the table of key totals has to be extended by hand.
 */
const LANGUAGES = ['it', 'en', 'es', 'pl'] as const;
type Language = (typeof LANGUAGES)[number];

// Every file holds these sections and keys, in this order. Some key names are misspelt on
// purpose: the screens and services look them up under exactly these names.
// prettier-ignore
const EXPECTED_KEYS: Record<string, readonly string[]> = {
  General: [
    'registration', 'toAccess', 'registerDevice', 'registratiom_code', 'send', 'ok', 'abort',
    'cancel', 'update', 'exit', 'events', 'goods', 'media', 'or', 'readQrCode', 'guestLogin',
    'permissionNeeded', 'selecAnswer', 'insertAnswer', 'next', 'back', 'save', 'qrcode_readed',
    'barcode_readed', 'invalid_code', 'scan_canceled', 'event_saved', 'scannedTextQrcode',
    'scannedTextBarcode', 'barCodeText', 'qrCorde', 'locationPermissionTitle',
    'locationEnableText', 'locationError', 'waitingGPS', 'unableActionTextPart1',
    'unableActionTextPart2', 'unableActionStopModeTextPart1', 'unableActionStopModeTextPart2',
    'openedStopTitle', 'openedStopText', 'MissionAlreadyAssigned', 'TrackingMission', 'Enabled',
    'unableActionTitle', 'home', 'storageFull',
  ],
  Buttons: ['confirm'],
  Chat: ['company', 'trip', 'messages', 'notSent', 'refused', 'sending', 'notStored'],
  Missions: [
    'trips', 'trip', 'yesterday', 'today', 'tomorrow', 'all', 'active', 'completed', 'type',
    'from', 'to', 'ready', 'started', 'mission_completed', 'canceled', 'barcode', 'qrcode',
    'no_events', 'no_goods', 'no_trips', 'no_media', 'cameraPermissionTitle',
    'cameraPermissionMessage', 'cameraTempPermissionMessage', 'newMission', 'findMissionEmpty',
    'serverError', 'error', 'associateMission', 'associateMissionQuestion', 'associatedMission',
    'associatedMissionMessage', 'fillSearchField', 'labelMissionId', 'searchTrip',
    'moveToTripTitle', 'moveToTripMessage', 'noTripOpened', 'noTripClosed', 'switch', 'switched',
    'insertPlate',
  ],
  Stops: [
    'stops', 'stop', 'ready', 'left', 'arrived', 'completed', 'cancelled', 'delivered',
    'deliveredBtn', 'update', 'updated', 'description', 'quantity', 'navigate', 'missing_delivery',
    'load', 'delivery', 'details', 'cancel_Selection', 'arrived_stop', 'left_stop', 'lastEvent',
    'event', 'date', 'eventDetail', 'multipleSelection', 'events', 'stopsSelected_single',
    'stopsSelected_multiple',
  ],
  Language: ['select', 'default'],
  Images: ['saved'],
  Sync: [
    'sync', 'registering', 'alreadyRegistered', 'wrongResgistrationCode', 'wrongURL',
    'httpsRequired', 'insertValidCode', 'retrievingButtons', 'buttonsRetrieved', 'noButtons', 'resetDeviceTitle',
    'resetDeviceMessage', 'unregisterTitle', 'unregisterMessage', 'uploadingDB', 'unregistering',
    'updateTitle', 'updateMessage', 'unregisterEventTitle', 'unregisterEventMessage', 'dbSent',
    'dbSentError', 'syncOk', 'syncError', 'syncRunning', 'syncAlreadyRunning',
    'resetAlreadyRunning', 'resetDBTitle', 'resetDBMessage', 'dbReseted', 'dbResetedError',
    'unsentEventsLost_single', 'unsentEventsLost_multiple',
  ],
  Settings: [
    'title', 'updateBtns', 'resetDevice', 'resetDb', 'unregister', 'informations', 'setLanguage',
    'deviceId', 'version', 'sendDB', 'changeURL', 'resetURL', 'missionMode', 'stopMode',
  ],
  Residue: [
    'notActive', 'residue_time', 'total_day', 'drive', 'work', 'available', 'rest', 'residue',
    'daily', 'residue_day', 'residue_week', 'residue_2weeks', 'next_activity', 'tacho_state',
    'start_next_activity', 'type', 'bonus_drive', 'bonus_rest', 'end_work', 'rest_week_start',
  ],
  Question: [
    'mandatory', 'clear', 'nameSurname', 'noCamera', 'time', 'takePicture', 'removePhoto',
    'undoChanges',
  ],
  ActionSheet: ['title', 'gallery', 'camera', 'cancel'],
  Guest: [
    'note', 'fillRequired', 'freeAssociation', 'freeAssociationMsg', 'freeAssociationOk',
    'savingEvent', 'eventNotSaved', 'releasing', 'releaseFailed', 'previousStop', 'nextStop',
  ],
  Alert: ['multipleSelectionTitle', 'multipleSelectionText', 'okButton', 'doNotShow'],
};
/**
 * Object.keys gives these names in the order they are written above, and the tests compare that
 * order with the files. The names also build the pattern that finds keys in the source, so a
 * section absent from the list would go unnoticed in the code scan.
 */
const SECTIONS = Object.keys(EXPECTED_KEYS);

// English and Spanish lack this one key and show the Italian title instead.
const ONLY_IN_IT_AND_PL = 'General.unableActionTitle';
/**
 * Texts that carry a number, in a singular and a plural form. Each must contain `{{x}}` exactly
 * once, and a text whose key is not listed here must contain no double braces at all.
 */
const PLACEHOLDER_KEYS = [
  'Stops.stopsSelected_single',
  'Stops.stopsSelected_multiple',
  'Sync.unsentEventsLost_single',
  'Sync.unsentEventsLost_multiple',
];

// Texts that the app relies on word for word (typos and blanks at either end included).
const BOUND_ENGLISH: readonly (readonly [string, string])[] = [
  ['General.registration', 'Registration'],
  ['General.toAccess', 'To access the system,'],
  ['General.registerDevice', 'you need to register the device'],
  ['General.registratiom_code', 'Registration code'],
  ['General.ok', 'Ok'],
  ['General.abort', 'Abort'],
  ['General.cancel', 'Cancel'],
  ['General.update', 'Update'],
  ['General.exit', 'Exit'],
  ['General.events', 'Events'],
  ['General.goods', 'Goods'],
  ['General.media', 'Media'],
  ['General.or', 'otherwise'],
  ['General.readQrCode', 'otherwise read Qrcode'],
  ['General.guestLogin', 'Quick hesitation'],
  ['General.selecAnswer', 'Select an answer'],
  ['General.insertAnswer', 'Insert an answer'],
  ['General.next', 'Next'],
  ['General.save', 'Save'],
  ['General.qrcode_readed', 'The Qrcode has been readed'],
  ['General.invalid_code', "The scanned QRCode didn't produce any results."],
  ['General.scan_canceled', 'The scan has been canceled'],
  ['General.event_saved', 'Event successfully saved.'],
  ['General.scannedTextQrcode', 'You have been scanned '],
  ['General.scannedTextBarcode', 'You have readed '],
  ['General.barCodeText', 'Barcode'],
  ['General.qrCorde', 'QrCode'],
  ['General.locationPermissionTitle', 'Localization'],
  ['General.locationEnableText', 'Enable the location service to continue.'],
  [
    'General.locationError',
    'It was not possible to get the GPS position of the device. Please, try again.',
  ],
  ['General.waitingGPS', 'Waiting for GPS.'],
  ['General.unableActionTextPart1', "To execute this event, it's necessary that the stop"],
  ['General.unableActionTextPart2', 'of LOAD type to be completed'],
  ['General.unableActionStopModeTextPart1', "To select this stop, it's necessary that the stop"],
  ['General.unableActionStopModeTextPart2', 'of LOAD type to be completed'],
  ['General.MissionAlreadyAssigned', 'The mission is already taken by an other device'],
  ['General.TrackingMission', 'Tracking mission'],
  ['General.Enabled', 'Enabled'],
  ['Buttons.confirm', 'Activate'],
  ['Chat.company', 'Company'],
  ['Chat.trip', 'Mission: '],
  ['Chat.messages', 'Messages'],
  ['Missions.trips', 'Missions'],
  ['Missions.trip', 'Mission'],
  ['Missions.yesterday', 'YESTERDAY'],
  ['Missions.today', 'TODAY'],
  ['Missions.tomorrow', 'TOMORROW'],
  ['Missions.all', 'ALL'],
  ['Missions.active', 'Active'],
  ['Missions.completed', 'Completed'],
  ['Missions.type', 'Type :'],
  ['Missions.ready', 'READY'],
  ['Missions.started', 'UNDERTAKEN'],
  ['Missions.mission_completed', 'COMPLETED'],
  ['Missions.canceled', 'CANCELLED'],
  ['Missions.barcode', 'Bar Code'],
  ['Missions.qrcode', 'QR Code'],
  ['Missions.no_events', 'There is no events'],
  ['Missions.no_goods', 'There is no informations'],
  ['Missions.no_trips', 'No trips for this date'],
  ['Missions.no_media', 'There is no media'],
  ['Missions.newMission', 'Create trip'],
  ['Missions.findMissionEmpty', 'No results found'],
  ['Missions.serverError', 'Unexpected error, try again'],
  ['Missions.error', 'Error'],
  ['Missions.associateMission', 'Create trip'],
  ['Missions.associateMissionQuestion', 'Do you want create the selected trip?'],
  ['Missions.associatedMission', 'Trip created'],
  ['Missions.associatedMissionMessage', 'The trip has been created and assigned'],
  ['Missions.fillSearchField', 'Fill the search field'],
  ['Missions.labelMissionId', 'Trip code'],
  ['Missions.searchTrip', 'Search Trip'],
  ['Missions.moveToTripTitle', 'Redirection'],
  [
    'Missions.moveToTripMessage',
    'You have been redirected because one or more trips are no longer available',
  ],
  ['Missions.noTripOpened', 'At this moment there is no trips opened'],
  ['Missions.noTripClosed', 'At this moment there is no trips completed'],
  ['Missions.switch', 'Assign to reserved device'],
  ['Missions.switched', 'The mission has been assigned to the reserved device'],
  ['Missions.insertPlate', 'Enter the license plate of the vehicle to continue'],
  ['Stops.stops', 'Stops'],
  ['Stops.stop', 'Stop'],
  ['Stops.ready', 'READY'],
  ['Stops.arrived', 'ARRIVED'],
  ['Stops.completed', 'COMPLETED'],
  ['Stops.cancelled', 'CANCELLED'],
  ['Stops.update', 'Updating status stop'],
  ['Stops.description', 'Description'],
  ['Stops.quantity', 'Quantity'],
  ['Stops.navigate', 'Navigate'],
  ['Stops.load', 'Load'],
  ['Stops.delivery', 'Delivery'],
  ['Stops.details', 'Details'],
  ['Stops.cancel_Selection', 'Cancel selection'],
  ['Stops.lastEvent', 'Last event:'],
  ['Stops.event', 'Event:'],
  ['Stops.date', 'Date:'],
  ['Stops.eventDetail', 'Detail:'],
  ['Stops.events', 'Events'],
  ['Stops.stopsSelected_single', '{{x}} stop selected'],
  ['Stops.stopsSelected_multiple', '{{x}} stops selected'],
  ['Language.select', 'Languages'],
  ['Language.default', 'Default'],
  ['Sync.sync', 'Sync'],
  ['Sync.registering', 'Registering device'],
  ['Sync.alreadyRegistered', 'The device is already registered'],
  ['Sync.wrongURL', 'The URL may be wrong / The regitration code is invalid'],
  ['Sync.insertValidCode', 'Insert a valid code!'],
  ['Sync.resetDeviceTitle', 'Reset device'],
  [
    'Sync.resetDeviceMessage',
    'Do you want to reset this device? Application data will be deleted and retrieved again from the server.',
  ],
  ['Sync.unregisterTitle', 'Unregister device'],
  ['Sync.unregisterMessage', 'Do you want to cancel the registration of this device?'],
  ['Sync.uploadingDB', 'Uploading database...'],
  ['Sync.unregistering', 'Unregistering! This could take a while!'],
  ['Sync.updateTitle', 'Update is needed'],
  ['Sync.updateMessage', 'Please update the application to continue'],
  ['Sync.unregisterEventTitle', 'Unregister device'],
  [
    'Sync.unregisterEventMessage',
    "A request to unregister this device has been submitted. You'll need to register again.",
  ],
  ['Sync.dbSent', 'Data successfully sent'],
  ['Sync.dbSentError', 'Error during the sending of data'],
  ['Sync.syncOk', 'Successfully synchronized'],
  ['Sync.syncError', 'Error during synchronization'],
  ['Sync.syncRunning', 'Synchronization in progress'],
  ['Sync.syncAlreadyRunning', 'A synchronization is already running!'],
  ['Sync.resetAlreadyRunning', 'A reset procedure is already running!'],
  ['Sync.resetDBTitle', 'Reset database'],
  [
    'Sync.resetDBMessage',
    'Do you want to reset the database? The database will be resetted and the app will close at the end of the process.',
  ],
  ['Settings.title', 'Settings'],
  ['Settings.resetDevice', 'Reset device'],
  ['Settings.resetDb', 'Reset database'],
  ['Settings.unregister', 'Unregister device'],
  ['Settings.setLanguage', 'Set language'],
  ['Settings.deviceId', 'Device id:'],
  ['Settings.version', 'Version:'],
  ['Settings.sendDB', 'Send application data'],
  ['Settings.changeURL', 'Insert new URL'],
  ['Settings.resetURL', 'Reset URL'],
  ['Settings.missionMode', 'Mission mode'],
  ['Settings.stopMode', 'Stop mode'],
  ['Residue.notActive', 'This service is unabled'],
  ['Residue.residue_time', 'Residue Time'],
  ['Residue.drive', 'Drive: '],
  ['Residue.work', 'Work: '],
  ['Residue.available', 'Available: '],
  ['Residue.rest', 'Rest: '],
  ['Residue.daily', 'Daily: '],
  ['Residue.residue_day', 'Residue day: '],
  ['Residue.residue_week', 'Residue weekly: '],
  ['Residue.residue_2weeks', 'Residue 2 weekly: '],
  ['Residue.next_activity', 'Next activity: '],
  ['Residue.tacho_state', 'Tachograph state: '],
  ['Residue.type', 'type: '],
  ['Residue.bonus_drive', 'Bonus drive: '],
  ['Residue.bonus_rest', 'Bonus rest: '],
  ['Residue.end_work', 'End work: '],
  ['Residue.rest_week_start', 'Start rest weekly: '],
  ['Question.mandatory', 'This question requires need an answrer'],
  ['Question.clear', 'Clean'],
  ['Question.nameSurname', 'Name and Surname'],
  ['ActionSheet.title', 'Load image'],
  ['ActionSheet.gallery', 'Gallery'],
  ['ActionSheet.camera', 'Photocamera'],
  ['ActionSheet.cancel', 'Cancel'],
  ['Guest.freeAssociation', 'Cancel association'],
  ['Guest.freeAssociationMsg', 'Do you want to make this mission available to an other device?'],
  ['Guest.freeAssociationOk', 'The association has been cancelled'],
  ['Alert.multipleSelectionTitle', 'Multiple selection'],
  [
    'Alert.multipleSelectionText',
    'Make a long press in one stop to active multiple selection of the stops.',
  ],
  ['Alert.okButton', 'Ok'],
  ['Alert.doNotShow', "Don't show this message again"],
];
/**
 * The last entry does double duty: it is also the title that English shows through the fallback,
 * so the service test further down expects the same words.
 */
const BOUND_ITALIAN: readonly (readonly [string, string])[] = [
  ['Sync.syncAlreadyRunning', 'Procedura di sincronizzazione già in corso'],
  ['Sync.resetAlreadyRunning', 'Procedura di reset già in corso'],
  ['Sync.syncRunning', 'Sincronizzazione in corso'],
  ['Sync.syncOk', 'Sincronizzato con successo'],
  ['Sync.syncError', 'Errore durante la sincronizzazione'],
  ['General.unableActionTitle', 'Azione non consentita'],
];

// The residue rows show "<label><blank><value>", and the chat list "<Chat.trip><blank><number>".
// prettier-ignore
const RESIDUE_ROWS = [
  'work', 'drive', 'residue_day', 'rest', 'residue_2weeks', 'available', 'residue_week',
  'tacho_state', 'daily', 'bonus_rest', 'type', 'next_activity', 'rest_week_start',
  'bonus_drive', 'end_work',
];

/**
 * Returns the unparsed text because the duplicate check needs it: once parsed, a name written
 * twice can no longer be told from one written once.
 */
function readRaw(lang: Language): string {
  return readFileSync(join(I18N_DIR, `${lang}.json`), 'utf8');
}

/**
 * The cast is a promise to the compiler only. Malformed JSON throws here, and since the files are
 * read while the module loads, that stops the whole module rather than failing a single test.
 */
function readFile(lang: Language): TranslationFile {
  return JSON.parse(readRaw(lang)) as TranslationFile;
}

/**
 * Builds the dotted keys section by section, in the order a file must have them. For Italian and
 * Polish that gives 223 keys; for English and Spanish the one title they lack is filtered out,
 * leaving 222 with the order of the others unchanged.
 */
function expectedKeys(lang: Language): string[] {
  const all = SECTIONS.flatMap((section) =>
    EXPECTED_KEYS[section].map((key) => `${section}.${key}`),
  );
  return lang === 'en' || lang === 'es' ? all.filter((key) => key !== ONLY_IN_IT_AND_PL) : all;
}

/**
 * Goes one level deep: `{ Chat: { trip: "Mission: " } }` becomes the entry "Chat.trip" with that
 * text. The map keeps the order of the file, which the key-order test relies on. An object nested
 * deeper stays as a value and is caught by the non-empty string test; a section that is null makes
 * Object.entries throw.
 */
function flatten(file: TranslationFile): Map<string, unknown> {
  const texts = new Map<string, unknown>();
  for (const [section, entries] of Object.entries(file)) {
    for (const [key, text] of Object.entries(entries)) texts.set(`${section}.${key}`, text);
  }
  return texts;
}

/**
 * Object.fromEntries types its names as plain strings, so the cast restores the four language
 * codes. The value is built from `LANGUAGES` itself, which is what makes the cast hold.
 */
const files = Object.fromEntries(LANGUAGES.map((lang) => [lang, readFile(lang)])) as Record<
  Language,
  TranslationFile
>;
/**
 * Depends on `files` being filled first. The maps are shared by the tests below, so a test that
 * changed one would alter what the later ones see.
 */
const texts = Object.fromEntries(LANGUAGES.map((lang) => [lang, flatten(files[lang])])) as Record<
  Language,
  Map<string, unknown>
>;

describe('translation files', () => {
  // Guards the list, not the files: a key deleted by mistake from both a file and `EXPECTED_KEYS`
  // would still match in the order test, but the size written out here would differ. A key added
  // on purpose needs its section's number raised by one.
  it('the expected key list itself has the section sizes of the files', () => {
    const sizes = SECTIONS.map((section) => `${section} ${EXPECTED_KEYS[section].length}`);
    expect(sizes).toEqual([
      'General 47',
      'Buttons 1',
      'Chat 7',
      'Missions 42',
      'Stops 29',
      'Language 2',
      'Images 1',
      'Sync 33',
      'Settings 14',
      'Residue 20',
      'Question 8',
      'ActionSheet 4',
      'Guest 11',
      'Alert 4',
    ]);
  });

  // Array equality covers order, missing keys and extra ones in one comparison, so a key moved
  // within its section fails too. The section name is passed as the message, to show which section
  // has the wrong shape.
  it.each(LANGUAGES)('%s.json has the sections and keys in order, nothing more', (lang) => {
    const file = files[lang];
    expect(Object.keys(file)).toEqual(SECTIONS);
    for (const section of SECTIONS) {
      expect(file[section], section).toBeTypeOf('object');
      // `typeof` also gives "object" for an array, so arrays have to be excluded separately.
      expect(Array.isArray(file[section]), section).toBe(false);
    }
    expect([...texts[lang].keys()]).toEqual(expectedKeys(lang));
  });

  // The totals are the sum of the section sizes above: 223, less one for English and Spanish. They
  // are written out rather than computed, so that a change of the expected list cannot move them
  // silently.
  it.each([
    ['it', 223],
    ['en', 222],
    ['es', 222],
    ['pl', 223],
  ] as const)('%s.json holds %i keys, none of them twice', (lang, count) => {
    expect(texts[lang].size).toBe(count);
    // JSON.parse keeps the last of two equal names silently; count the names in the text itself.
    const names = readRaw(lang).match(/"[^"\\]*"\s*:/g) ?? [];
    // The pattern counts quoted names followed by a colon, section names included: 223 + 14 = 237
    // for Italian. If a key were written twice, the map would still hold 223 entries but the text
    // would show 238 names. A colon inside a text, as in "Date:", stands before the closing quote
    // and is not counted.
    expect(names.length).toBe(count + SECTIONS.length);
  });

  // Italian is the yardstick, and only keys absent from the other files are looked for; a key that
  // a language has in excess is caught by the order test above.
  it('only the unable-action title is missing, and only from English and Spanish', () => {
    const italian = [...texts.it.keys()];
    for (const lang of LANGUAGES) {
      const missing = italian.filter((key) => !texts[lang].has(key));
      expect(missing, lang).toEqual(lang === 'en' || lang === 'es' ? [ONLY_IN_IT_AND_PL] : []);
    }
  });

  it.each(LANGUAGES)('every text of %s.json is a non-empty string', (lang) => {
    // Collects the offending key and text pairs instead of asserting in a loop, so a failure lists
    // them together. A text of blanks only counts as empty; blanks at the end of a real text are
    // allowed, since some labels need them.
    const bad = [...texts[lang]].filter(
      ([, text]) => typeof text !== 'string' || text.trim() === '',
    );
    expect(bad).toEqual([]);
  });

  it.each(LANGUAGES)(
    '%s.json has the {{x}} placeholder exactly where the stop count goes',
    (lang) => {
      for (const [key, text] of texts[lang]) {
        // A complete placeholder is tried first, then a stray pair of braces. "{{x}} stops
        // selected" gives ["{{x}}"] and passes; "{{x} stops" gives ["{{"] and fails, as do "{{ x
        // }}" and a text with the placeholder twice.
        const braces = String(text).match(/\{\{[^}]*\}\}|\{\{|\}\}/g) ?? [];
        expect(braces, key).toEqual(PLACEHOLDER_KEYS.includes(key) ? ['{{x}}'] : []);
      }
    },
  );

  // Each pair is a test of its own, and %j prints the text in quotes, so a blank at its end can be
  // seen in the test's name. The comparison is exact. A key not in the list, such as General.back,
  // may be reworded freely as long as it is not empty.
  it.each(BOUND_ENGLISH)('en: %s is %j', (key, text) => {
    expect(texts.en.get(key)).toBe(text);
  });

  it.each(BOUND_ITALIAN)('it: %s is %j', (key, text) => {
    expect(texts.it.get(key)).toBe(text);
  });

  it.each(LANGUAGES)(
    '%s.json: residue labels and the chat mission heading end in a colon and a blank',
    (lang) => {
      // Checks 16 labels: the 15 residue rows and the chat heading. The other five Residue keys,
      // such as `notActive`, are not row labels and are left out. A missing key becomes the text
      // "undefined", which does not end in a colon and a blank, so it is reported as well.
      const labels = [...RESIDUE_ROWS.map((row) => `Residue.${row}`), 'Chat.trip'];
      const wrong = labels.filter((key) => !String(texts[lang].get(key)).endsWith(': '));
      expect(wrong).toEqual([]);
    },
  );
});

describe('translation files through the translation service', () => {
  // The steps share one service object and depend on their order: the first expectation holds only
  // while no language has been set, and each later one applies to the language set last.
  it('starts in Italian; English falls back to Italian for the missing title; Polish has its own', async () => {
    const language = createTestLanguage();
    expect(await language.get('Sync.syncOk')).toBe('Sincronizzato con successo');

    language.setLanguage('en');
    expect(await language.get('Sync.syncOk')).toBe('Successfully synchronized');
    expect(await language.get('General.unableActionTitle')).toBe('Azione non consentita');
    // The number passed as `x` takes the place of `{{x}}` in the text.
    expect(await language.get('Stops.stopsSelected_multiple', { x: 3 })).toBe('3 stops selected');
    expect(await language.get('Chat.trip')).toBe('Mission: ');

    language.setLanguage('pl');
    // Compared with the text of the Polish file rather than a literal, so the wording may change;
    // a fall back to the Italian title would still fail if the two texts differ.
    expect(await language.get('General.unableActionTitle')).toBe(
      texts.pl.get('General.unableActionTitle'),
    );
    // The expected text is made by hand from the file. `replace` with a string changes the first
    // occurrence only, which is enough because the placeholder test allows just one.
    expect(await language.get('Stops.stopsSelected_single', { x: 1 })).toBe(
      String(texts.pl.get('Stops.stopsSelected_single')).replace('{{x}}', '1'),
    );
  });
});

// A quoted literal that is nothing but "Section.key" of one of the translation sections: the way
// the services name a text ('Sync.syncOk') and the way markup does ({{ 'Stops.load' | translate }}).
// Backticks are left out: doc comments put class members such as `Question.type` between them.
const KEY_LITERAL = new RegExp(`(['"])((?:${SECTIONS.join('|')})\\.[A-Za-z0-9_]+)\\1`, 'g');

/** Translation keys named in the app's code and markup under `root`, each with the files naming it. */
function findTranslationKeysInCode(root: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  // Calls itself for each subdirectory and adds to the one `found` map, so the result covers the
  // whole tree under `root`.
  const visit = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') visit(path);
        continue;
      }
      // Both conditions are needed: the first keeps code and markup, the second drops tests, which
      // may name keys that do not exist. Only the endings .test.ts and .spec.ts are dropped, so
      // test-hooks.e2e.ts is still read.
      if (!/\.(ts|html)$/.test(entry.name) || /\.(test|spec)\.ts$/.test(entry.name)) continue;
      // `matchAll` needs the pattern's `g` flag and works on a copy of it, so the shared
      // `KEY_LITERAL` carries no position from one file to the next. Group 2 is the key without
      // its quotes; group 1 only makes the closing quote match the opening one.
      for (const match of readFileSync(path, 'utf8').matchAll(KEY_LITERAL)) {
        const files = found.get(match[2]) ?? [];
        // A key used several times in one file lists that file once.
        if (!files.includes(path)) files.push(path);
        found.set(match[2], files);
      }
    }
  };
  visit(root);
  return found;
}

describe('translation keys named in the code', () => {
  // Checking Italian is enough here, because the tests above tie the other languages to the same
  // key list. A literal such as 'Stops.load' in the stop model is covered; a key put together at
  // run time, such as 'Residue.' + row, is not, so a wrong name there passes unnoticed.
  it('every key that the code or markup names exists in it.json', () => {
    const missing = [...findTranslationKeysInCode(SOURCE_ROOT)]
      .filter(([key]) => !texts.it.has(key))
      .map(
        ([key, paths]) => `${key} (${paths.map((path) => relative(SOURCE_ROOT, path)).join(', ')})`,
      );
    expect(missing).toEqual([]);
  });

  it('finds keys in code and markup, and skips test files and non-keys', () => {
    // Made before the `try`, because there is nothing to remove if creating the directory fails.
    const root = mkdtempSync(join(tmpdir(), 'i18n-keys-'));
    try {
      mkdirSync(join(root, 'app', 'stops'), { recursive: true });
      // Holds three keys to be found, in single and double quotes, and three things to be passed
      // over: a section name with nothing after its dot, a name whose first part is no section,
      // and a class member between backticks.
      writeFileSync(
        join(root, 'app', 'stops', 'stop.page.ts'),
        `toast('Sync.syncOk'); get("Missions.trips"); 'Residue.' + row; 'Other.key';\n` +
          `/** Reads \`Question.type\`. */ const label = 'Stops.update';`,
      );
      writeFileSync(
        join(root, 'app', 'stops', 'stop.page.html'),
        `<ion-title>{{ 'Stops.load' | translate }}</ion-title><p>{{ "Stops.nope" | translate }}</p>`,
      );
      // Both names have the form of a real key, so only the filter on file names can keep them out
      // of the result.
      writeFileSync(join(root, 'app', 'stops', 'stop.page.test.ts'), `get('Sync.onlyInATest');`);
      writeFileSync(join(root, 'app', 'stops', 'notes.md'), `'Sync.notCode'`);

      const found = findTranslationKeysInCode(root);
      // Sorted because the order of the map follows the directory listing, which the test should
      // not depend on.
      expect([...found.keys()].sort()).toEqual([
        'Missions.trips',
        'Stops.load',
        'Stops.nope',
        'Stops.update',
        'Sync.syncOk',
      ]);
      expect(found.has('Question.type')).toBe(false);
      expect(found.get('Stops.load')).toEqual([join(root, 'app', 'stops', 'stop.page.html')]);
      // Repeats the filter of the test above on a known sample, which shows that a key absent from
      // the Italian file would really be reported.
      expect([...found.keys()].filter((key) => !texts.it.has(key))).toEqual(['Stops.nope']);
    } finally {
      // In `finally`, so the temporary tree goes away even when an expectation fails.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
