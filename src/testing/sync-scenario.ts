/*
 * Builds the data that a company-server double holds for the sync tests, in the server's own field
 * names. The records hang together by nesting and by id: stops, goods and documents sit inside
 * their mission, while missions point to configuration 7 through `eventconfigid` and stops to the
 * button's `buttonsconfId` 70. `DEVICE_ID` links the device, its messages and its assignment, so
 * all of them change together. Each call returns a new object, so a test may alter its scenario
 * without affecting the next one.
 */
import type { Scenario } from '../../tools/company-server/server.mjs';

/** The registered device of the sync tests. */
export const DEVICE_ID = 42;

/**
 * Both icons, 'truck' and 'arrived', carry this same content, so a test can tell them apart only
 * by name.
 */
export const ICON_PNG = 'iVBORw0KGgo=';
/**
 * The content of document 5101, the scenario's single media record. Being exported, it lets a test
 * compare what was stored with what was served.
 */
export const PDF_DATA = 'JVBERi0xLjQK';

/**
 * A small company: one event configuration (three event types, one with a list question and two
 * answer values, one custom button), mission 501 with a last event, two stops (goods, a last
 * event, one stop without a status) and a document; mission 502 of the same configuration
 * without stops or documents.
 */
export function syncScenario(): Scenario {
  // Several records are uneven on purpose of coverage: event types come in the order 72, 71, 73,
  // event type 73 and answer value 7212 have no translations, stop 5012 has no `stopstatus`, and
  // mission 502 leaves out `eventtimer`, `stops` and `media`. Only mission 501 is listed in
  // `assignments`; a test that needs 502 on the device must add it. Dates carry their offset, so
  // 08:00+01:00 is 07:00 UTC on every machine, unlike the local times of the record builders. A
  // last event names its type by id and code, as 71 with '100'.
  return {
    devices: [{ deviceid: DEVICE_ID, description: 'Test truck', simnr: '3330000000', defaultplate: 'AB123CD', locale: 'EN' }],
    icons: [
      { name: 'truck', mimetype: 'image/png', data: ICON_PNG },
      { name: 'arrived', mimetype: 'image/png', data: ICON_PNG },
    ],
    eventConfigs: [
      {
        eventconfigid: 7,
        eventypes: [
          {
            eventypeid: 72, eventconfigid: 7, tentryid: 1072, eventcode: '110', icon: 'arrived', description: 'Arrivato',
            flgmission: 0, flgstop: 1, flganomaly: 0, flgclose: 0, enablingev: 2, flgbuttons: 0, stoptype: null,
            translations: [{ tlocaleid: 2, value: 'Arrived', tentryid: 1072 }],
            questionnaire: [
              {
                questionid: 721, type: 'L', defaulttext: 'Esito', flgmission: 0, flgstop: 1, ismultiplechoice: 0, orderingno: 1,
                ismandatory: 1, tentryid: 2721, flgbuttons: 0, translations: [{ tlocaleid: 2, value: 'Outcome', tentryid: 2721 }],
                qvalues: [
                  { valuesid: 7211, tentryid: 3721, value: 'OK', translations: [{ tlocaleid: 2, value: 'Fine', tentryid: 3721 }] },
                  { valuesid: 7212, tentryid: 3722, value: 'KO', translations: [] },
                ],
              },
            ],
          },
          {
            eventypeid: 71, eventconfigid: 7, tentryid: 1071, eventcode: '100', icon: 'truck', description: 'Inizio',
            flgmission: 1, flgstop: 0, flganomaly: 0, flgclose: 0, enablingev: 0, flgbuttons: 0, stoptype: null,
            translations: [{ tlocaleid: 2, value: 'Start', tentryid: 1071 }], questionnaire: [],
          },
          {
            eventypeid: 73, eventconfigid: 7, tentryid: 1073, eventcode: '120', icon: 'arrived', description: 'Ritardo',
            flgmission: 0, flgstop: 1, flganomaly: 1, flgclose: 0, enablingev: 1, flgbuttons: 0, stoptype: 'C',
            translations: [], questionnaire: [],
          },
        ],
        buttons: [
          {
            buttonid: 701, buttoncode: 'B1', description: 'Foto', flgmission: 0, flgstop: 1, flgclose: 0, flghome: 0, position: 1,
            entryid: 5701, buttonsconfId: 70, detailtype: null, createevent: '110', icon: 'truck',
            translations: [{ tlocaleid: 2, value: 'Photo', tentryid: 5701 }],
          },
        ],
      },
    ],
    missions: [
      {
        missionid: 501, docnr: 'DOC-501', service: 'Groupage', description: 'Milano||Roma||26/12',
        startdate: '2026-12-26T08:00:00+01:00', enddate: '2026-12-26T18:00:00+01:00', plate: 'AB123CD', status: '0',
        barcode: 'BC-501', eventconfigid: 7, eventtimer: 0, plateRequired: 1, thereIsReserve: 0,
        lastevent: [{ eventid: 71, eventcode: '100', eventdata: 'AB123CD', timestamp: '2026-12-26T08:05:00+01:00' }],
        stops: [
          {
            stopid: 5011, seqnr: 1, description: 'Acme||Loading bay', date: '2026-12-26T09:00:00+01:00', stopstatus: 2,
            detailtype: 'P', buttonconfigid: 70,
            address: { adescription: 'Acme', address: 'Via Roma 1', town: 'Milano', postalcode: '20100', province: 'MI', country: 'IT', latitude: 45.46, longitude: 9.19 },
            goods: [{ gdescription: 'Pallets', quantity: 2, type: 'C' }, { gdescription: 'Boxes', quantity: 5, type: 'C' }],
            lastevent: [{ eventid: 72, eventcode: '110', eventdata: '' }, { eventid: 73, eventcode: '120', eventdata: 'late' }],
          },
          {
            stopid: 5012, seqnr: 2, description: 'Beta||Dock 3', date: '2026-12-26T15:00:00+01:00',
            detailtype: 'C', buttonconfigid: 70,
            address: { adescription: 'Beta', address: 'Via Appia 9', town: 'Roma', postalcode: '00100', province: 'RM', country: 'IT', latitude: 41.9, longitude: 12.5 },
            goods: [{ gdescription: 'Pallets', quantity: 2, type: 'S' }],
            lastevent: [],
          },
        ],
        media: [{ mediaid: 5101, source: 'office', name: 'cmr.pdf', mimetype: 'application/pdf', data: PDF_DATA, description: 'CMR' }],
      },
      {
        missionid: 502, docnr: 'DOC-502', service: 'Groupage', description: 'Torino||Bari||27/12',
        startdate: '2026-12-27T08:00:00+01:00', enddate: '2026-12-27T18:00:00+01:00', plate: null, status: '0',
        barcode: 'BC-502', eventconfigid: 7, plateRequired: 0, lastevent: [],
      },
    ],
    homeButtons: [
      {
        buttonid: 801, buttoncode: 'H1', description: 'Carburante', flgmission: 0, flgstop: 0, flgclose: 0, flghome: 1, position: 1,
        entryid: 5801, homebuttonsconfid: 1, createevent: '500', icon: 'truck', translations: [{ tlocaleid: 2, value: 'Fuel', tentryid: 5801 }],
        eventtypes: [],
      },
    ],
    messages: [
      { deviceid: DEVICE_ID, messageid: 9901, missionid: null, message1: 'Hello', status: 1, timestamp: '2026-12-26T07:00:00+01:00' },
      { deviceid: DEVICE_ID, messageid: 9902, missionid: 501, message1: 'About 501', status: 1, timestamp: '2026-12-26T07:30:00+01:00' },
    ],
    assignments: [{ deviceid: DEVICE_ID, missionid: 501 }],
  };
}
