/*
 * Passes texts with a NUL character through the sync in both directions and checks that they
 * arrive unshortened. One test lets the phone download a mission and reads it back from the
 * database; the other records an event, an answer and a chat message on the phone and reads them
 * from what the server received. The server is shared, but reset before each test along with a new
 * database.
 */
import { startCompanyServer, type CompanyServer } from '../../tools/company-server/server.mjs';
import { ChatMessage } from '../app/models';
import { answer, event, query } from '../testing/records';
import { DEVICE_ID, syncScenario } from '../testing/sync-scenario';
import { createTestSync, registerTestDevice, type TestSync } from '../testing/test-sync';

// A NUL character in a text from the server or from the driver, on the whole road through
// SQLite and the REST client: what follows it is kept.
const DESCRIPTION = 'Milano\u0000||Roma||26/12';
/**
 * A cut at the NUL, as in C string handling, would leave only 'Via Roma 1'.
 */
const ADDRESS = 'Via Roma 1\u0000 scala B';
const NOTE = 'In ritardo\u0000 di 20 minuti';
const MESSAGE = 'Arrivo\u0000 alle 10';

describe('texts with NUL characters between the double and the database', () => {
  let server: CompanyServer;
  let test: TestSync;

  beforeAll(async () => {
    server = await startCompanyServer({ port: 0, scenario: syncScenario() });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    server.control.loadScenario({ ...syncScenario(), assignments: [] });
    server.control.clearReceived();
    test = await createTestSync({ server });
    await registerTestDevice(test, DEVICE_ID);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('stores a mission and its stop whole as the server sent them', async () => {
    const base = syncScenario().missions![0];
    const stop = base.stops![0];
    // Copies the scenario's first mission under new ids and without documents. Adding it only
    // makes it available on the server; the queued event is what makes the phone fetch it.
    server.control.addMission({
      ...base,
      missionid: 503,
      description: DESCRIPTION,
      stops: [{ ...stop, stopid: 5031, address: { ...(stop.address as object), address: ADDRESS } }],
      media: [],
    });
    server.control.queueEvent(DEVICE_ID, { eventcode: '010', missionid: 503 });

    await test.sync.sync();

    const [mission] = await test.db.getMission(503);
    expect(mission.description).toBe(DESCRIPTION);
    expect((await test.db.getMissionStops(503)).map((s) => s.address?.address)).toEqual([ADDRESS]);
  });

  it('sends a recorded event, its answer and a chat message whole', async () => {
    // The note goes into two fields, since each could be cut on its own. Stop and event code match
    // the event saved next, which carries the answer among its replies.
    await test.db.saveQuestionAnswer(answer({ questionid: 721, value: NOTE, stopId: 5011, eventCode: '110', answerdata: NOTE }));
    await test.db.saveEvent(event({ stopid: 5011, eventcode: '110', previousmissionid: 501, eventdata: NOTE }));
    await test.db.saveMessage(Object.assign(new ChatMessage(), { messageid: null, missionid: null, message1: MESSAGE, status: 0, timestamp: Date.now(), isMe: 0 }));

    await test.sync.sync();

    const [{ event: sent }] = server.received.events;
    expect(sent['eventdata']).toBe(NOTE);
    expect((sent['replies'] as Record<string, unknown>[]).map((r) => [r['value'], r['answerdata']])).toEqual([[NOTE, NOTE]]);
    expect(server.received.chatMessages.map((m) => m.message['message1'])).toEqual([MESSAGE]);
    expect(await query(test.db, 'SELECT STATUS FROM EVENT')).toEqual([{ STATUS: 1 }]);
  });
});
