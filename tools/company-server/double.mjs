// The company server's side of the protocol, in memory: the endpoints, what they record and the
// control operations that tests use to steer them. HTTP plumbing lives in server.mjs.
import { buildState, requireInteger, resolveDatePlaceholders, serverEvent } from './scenario.mjs';
import { parseMultipart } from './multipart.mjs';

/**
 * Handlers throw this to end a request with something other than 200. The guest handlers pass a
 * bare string as the third argument, so for them `body` is a text such as
 * 'MissionNotFoundException' and the message stays on the error object alone. `guestEvent` also
 * copies `status` into its log record.
 */
export class HttpError extends Error {
  /** `body` is the exact JSON value sent; by default `{ error: message }`. */
  constructor(status, message, body) {
    super(message);
    this.status = status;
    // Compared with undefined and not by truthiness, so that null, false or an empty text can be
    // given as the JSON value to send.
    this.body = body === undefined ? { error: message } : body;
  }
}

/**
 * `addFault` accepts these names next to the status texts of `errorStatusOfFault`. The class
 * stores and counts faults but does not act them out: `takeFault` hands the name back, and its
 * caller has to carry it out.
 */
export const FAULT_KINDS = ['500', 'drop', 'drop-after', 'hang', 'malformed', 'error-object'];

/**
 * Besides the kinds above, a fault may be any HTTP error status as text ("400", "401", "503"):
 * that status with an error body, as a proxy or a server that will not take the request answers.
 */
export function errorStatusOfFault(kind) {
  // Text is required: "503" gives 503, while the number 503, "50" and "600" give null. `addFault`
  // relies on null to reject a kind that is not in the list either.
  if (typeof kind !== 'string' || !/^[45]\d\d$/.test(kind)) return null;
  return Number(kind);
}

/**
 * The value is passed on by reference. Some handlers hand over records of the state itself, as
 * `getStops` does with its stops, so a reply kept without being serialised changes when the state
 * does.
 */
const ok = (json) => ({ status: 200, json });
// What tests add at run time may use the scenario's date placeholders too.
const dated = (value) => resolveDatePlaceholders(value, new Date());
/**
 * A refusal told this way still has status 200; the false is in the body. `succsynch` and
 * `associatemission` use that for ids they can't find.
 */
const success = (value = true) => ok({ success: value });

/**
 * Makes a shallow copy, so the stored record keeps its key. The queues and the media list need
 * `deviceid` or `missionid` to select records by, but the replies leave that key out.
 */
function withoutKey(record, key) {
  const { [key]: _dropped, ...rest } = record;
  return rest;
}

/**
 * Turns "12, 15,,-3" into [12, 15, -3]: blanks and empty parts are dropped, order and duplicates
 * are kept. A text with no ids gives an empty array, which the caller has to judge; a part such as
 * "1.5" or "12a" ends the request with 400.
 */
function idList(text, what) {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      if (!/^-?\d+$/.test(part))
        throw new HttpError(400, `${what} must be whole numbers separated by commas`);
      return Number(part);
    });
}

/**
 * Compares number by number, since as text "2.10" would sort before "2.9". "2.10.1" against "2.9"
 * gives 0 for the first pair and 10 - 9 = 1 for the second, so the result is positive. Missing
 * numbers count as 0, which makes "1.2" equal to "1.2.0". Anything that is not a digit separates
 * numbers.
 */
function compareVersions(a, b) {
  const pa = String(a)
    .split(/[^0-9]+/)
    .filter(Boolean)
    .map(Number);
  const pb = String(b)
    .split(/[^0-9]+/)
    .filter(Boolean)
    .map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * Builds new arrays at each call, for the constructor and `clearReceived`. These logs lie outside
 * `state`, so loading another scenario leaves them as they are.
 */
function emptyReceived() {
  return {
    requests: [],
    events: [],
    acknowledgements: [],
    deviceInfo: [],
    gcmRegistrations: [],
    chatMessages: [],
    messageStatusChanges: [],
    uploads: [],
    tracking: [],
    associations: [],
    scans: [],
    quickEvents: [],
  };
}

/**
 * Three things are kept apart here: `state` is what the endpoints answer from, `received` is the
 * log of what clients sent, and `faults` with `chatRefusals` are the failures asked for. Control
 * operations and endpoint handlers work on the same `state`, so a change made by a test shows in
 * the next reply. Bad input to a control operation throws an ordinary error, while handlers throw
 * HttpError.
 */
export class CompanyDouble {
  constructor(scenario, { now } = {}) {
    // `now` is used for building the scenario. Date placeholders in anything added later are
    // resolved against the clock at the moment of adding.
    this.state = buildState(scenario, { now });
    this.received = emptyReceived();
    this.faults = [];
    /** Texts of chat messages that `sendmessage` refuses, with the status it answers. */
    this.chatRefusals = new Map();
    this.waiters = [];
    // Not reset by `clearReceived`, so `seq` keeps rising over the life of the object and still
    // orders requests taken from the log before and after a clearing.
    this.sequence = 0;
    this.endpoints = this.endpointTable();
  }

  // ---------------------------------------------------------------------------------------------
  // Lookups

  device(id) {
    // The comparison is strict, so ids must be numbers: "7" finds nothing where 7 does. Handlers
    // therefore convert query texts before they look anything up here, in `mission` or in `stop`.
    return this.state.devices.find((d) => d.deviceid === id) ?? null;
  }

  mission(id) {
    return this.state.missions.find((m) => m.missionid === id) ?? null;
  }

  stop(id) {
    return this.state.stops.find((s) => s.stopid === id) ?? null;
  }

  /** The `deviceid` query parameter of a request, naming a device the double knows. */
  requireDevice(params) {
    // A missing, empty or non-numeric id answers 400 and a well-formed id that no device has
    // answers 404. "-3" is among the 400s, because the pattern takes digits alone.
    const text = params.get('deviceid');
    if (text === null || text === '') throw new HttpError(400, 'deviceid is missing');
    if (!/^\d+$/.test(text)) throw new HttpError(400, 'deviceid must be a whole number');
    const device = this.device(Number(text));
    if (!device) throw new HttpError(404, 'unknown device');
    return device;
  }

  /** A mission as `getmissions` gives it: the configuration's event types and buttons filled in. */
  missionReply(mission) {
    // Lists on the mission itself win over those of its configuration, even when empty, because
    // `??` falls through on null and undefined alone. The result is a copy and the stored mission
    // is not filled in, so a configuration replaced later shows in the next reply.
    const config = this.state.eventConfigs.find((c) => c.eventconfigid === mission.eventconfigid);
    return {
      ...mission,
      eventypes: mission.eventypes ?? config?.eventypes ?? [],
      buttons: mission.buttons ?? config?.buttons ?? [],
      lastevent: mission.lastevent ?? [],
    };
  }

  deviceReply(device, status) {
    // Picks the fields by name so that others on the device record, such as `homebuttonsconfid`,
    // stay out of the reply. `registerDevice` passes status 1 for the first use of a code and 2
    // when it is already in use.
    const { deviceid, description, simnr, defaultplate, locale } = device;
    return { deviceid, description, simnr, defaultplate, locale, status };
  }

  assignedMissions(deviceId) {
    // The order is that of the assignments, so a mission assigned again moves to the end. An
    // assignment whose mission is not in the state is skipped.
    return this.state.assignments
      .filter((a) => a.deviceid === deviceId)
      .map((a) => this.mission(a.missionid))
      .filter(Boolean);
  }

  // ---------------------------------------------------------------------------------------------
  // Control operations (also reachable over HTTP under /__control/)

  queueEvent(deviceId, fields) {
    requireInteger(deviceId, 'deviceId');
    if (!this.device(deviceId)) throw new Error(`unknown device ${deviceId}`);
    if (!fields || typeof fields !== 'object') throw new TypeError('an event is an object');
    // `deviceid` comes after the spread so that one inside `fields` can't send the event to
    // another device. The event stays queued until `succsynch` names its id.
    const event = serverEvent(this.state, { ...dated(fields), deviceid: deviceId });
    this.state.events.push(event);
    return withoutKey(event, 'deviceid');
  }

  pendingEvents(deviceId) {
    // Reading does not use events up: `getevents` gives the same ones at each call until
    // `successfulSync` removes them, so a client that loses a reply can ask again.
    return this.state.events
      .filter((e) => e.deviceid === deviceId)
      .map((e) => withoutKey(e, 'deviceid'));
  }

  assignMission(deviceId, missionId, { notify = true } = {}) {
    requireInteger(deviceId, 'deviceId');
    requireInteger(missionId, 'missionId');
    if (!this.device(deviceId)) throw new Error(`unknown device ${deviceId}`);
    if (!this.mission(missionId)) throw new Error(`unknown mission ${missionId}`);
    // A mission has at most one assignment. Dropping the earlier one, whichever device held it,
    // before adding the new one keeps that rule and also makes repeated assignment harmless.
    this.state.assignments = this.state.assignments.filter((a) => a.missionid !== missionId);
    this.state.assignments.push({ deviceid: deviceId, missionid: missionId });
    // A "010" event still waiting for this device and mission already announces it, so a second is
    // not queued. Assigning mission 7 twice before an acknowledgement leaves one event; the second
    // call returns null.
    const pending = this.state.events.some(
      (e) => e.deviceid === deviceId && e.eventcode === '010' && e.missionid === missionId,
    );
    if (notify && !pending)
      return this.queueEvent(deviceId, {
        eventcode: '010',
        missionid: missionId,
        eventdata: String(missionId),
      });
    return null;
  }

  /** Adds or replaces a mission; `stops` and `media` inside it are added to its stops and media. */
  addMission(entry) {
    // `stops` and `media` are taken out because they live in lists of their own, linked by
    // `missionid`. An existing mission is replaced whole at its old position, not merged: fields
    // missing from the new entry are gone. Use `updateMission` to change single fields.
    const { stops = [], media = [], ...mission } = dated(entry ?? {});
    requireInteger(mission.missionid, 'mission.missionid');
    const at = this.state.missions.findIndex((m) => m.missionid === mission.missionid);
    if (at >= 0) this.state.missions[at] = mission;
    else this.state.missions.push(mission);
    this.addStops(mission.missionid, stops);
    this.addMedia(mission.missionid, media);
    return this.missionReply(mission);
  }

  updateMission(missionId, patch) {
    const mission = this.mission(missionId);
    if (!mission) throw new Error(`unknown mission ${missionId}`);
    // Merges at the top level: a nested list or object in the patch replaces the old one entirely.
    // `stops` or `media` in a patch would become plain fields of the mission, since the splitting
    // is done in `addMission`.
    Object.assign(mission, dated(patch));
    return this.missionReply(mission);
  }

  addStops(missionId, stops) {
    requireInteger(missionId, 'missionId');
    for (const stop of dated(stops ?? [])) {
      requireInteger(stop.stopid, 'stop.stopid');
      // A stop that names its own mission keeps it; with null or nothing there, the argument is
      // used. Stops are matched by `stopid` across all missions, so adding a known id under
      // another mission moves that stop.
      const record = { ...stop, missionid: stop.missionid ?? missionId };
      const at = this.state.stops.findIndex((s) => s.stopid === stop.stopid);
      if (at >= 0) this.state.stops[at] = record;
      else this.state.stops.push(record);
    }
  }

  updateStop(stopId, patch) {
    const stop = this.stop(stopId);
    if (!stop) throw new Error(`unknown stop ${stopId}`);
    Object.assign(stop, dated(patch));
    // A copy, so that setting a field on the result does not change the stored stop.
    return { ...stop };
  }

  addMedia(missionId, media) {
    requireInteger(missionId, 'missionId');
    for (const document of dated(media ?? [])) {
      requireInteger(document.mediaid, 'media.mediaid');
      const record = { missionid: missionId, ...document };
      const at = this.state.media.findIndex((m) => m.mediaid === document.mediaid);
      if (at >= 0) this.state.media[at] = record;
      else this.state.media.push(record);
    }
  }

  addEventConfig(config) {
    requireInteger(config?.eventconfigid, 'config.eventconfigid');
    // Missions refer to a configuration by id and look it up when a reply is built, so replacing
    // one takes effect at once for those without lists of their own. Left-out lists become empty.
    this.state.eventConfigs = this.state.eventConfigs.filter(
      (c) => c.eventconfigid !== config.eventconfigid,
    );
    this.state.eventConfigs.push({ eventypes: [], buttons: [], ...config });
  }

  addHomeButtons(buttons) {
    for (const button of buttons ?? []) {
      // Replaces in place, because `getHomeButtons` answers in the order of this list and a
      // changed button should not move.
      const at = this.state.homeButtons.findIndex((b) => b.buttonid === button.buttonid);
      if (at >= 0) this.state.homeButtons[at] = button;
      else this.state.homeButtons.push(button);
    }
  }

  addIcons(icons) {
    for (const icon of icons ?? []) {
      if (typeof icon?.name !== 'string') throw new TypeError('icon.name must be a text');
      // Here a replaced icon may move to the end: `getIcons` answers in the order of the names
      // asked for, not in the order of this list.
      this.state.icons = this.state.icons.filter((i) => i.name !== icon.name);
      this.state.icons.push(icon);
    }
  }

  addMessages(deviceId, messages) {
    requireInteger(deviceId, 'deviceId');
    for (const message of dated(messages ?? [])) {
      // A whole-number id is kept; anything else gets the next number from the counter that
      // `sendMessage` also draws on. `messageid` stands after the spread below so that an unusable
      // id in the message is overwritten.
      const messageid = Number.isInteger(message.messageid)
        ? message.messageid
        : this.state.nextMessageId++;
      this.state.messages.push({ deviceid: deviceId, ...message, messageid });
    }
  }

  addDevice(device) {
    requireInteger(device?.deviceid, 'device.deviceid');
    // The device record alone is replaced. Assignments, events and registrations refer to it by
    // `deviceid` and stay attached.
    this.state.devices = this.state.devices.filter((d) => d.deviceid !== device.deviceid);
    this.state.devices.push({ ...device });
  }

  addRegistration(registration) {
    if (typeof registration?.code !== 'string' || registration.code === '')
      throw new TypeError('registration.code must be a non-empty text');
    requireInteger(registration.deviceid, 'registration.deviceid');
    if (!this.device(registration.deviceid))
      throw new Error(`unknown device ${registration.deviceid}`);
    // One record for each code. Adding a known code again makes it unused, because `registered`
    // starts as false unless the entry says otherwise. `missions` are ids that `registerDevice`
    // assigns at the first use, and the device must exist before its registration.
    this.state.registrations = this.state.registrations.filter((r) => r.code !== registration.code);
    this.state.registrations.push({ registered: false, missions: [], ...registration });
  }

  setRequiredVersion(version) {
    // null stands for no required version, and `checkVersion` then never asks for an update.
    this.state.requiredVersion = version === undefined || version === '' ? null : version;
  }

  addUnregisterRequest(deviceId, fields = {}) {
    requireInteger(deviceId, 'deviceId');
    if (!this.device(deviceId)) throw new Error(`unknown device ${deviceId}`);
    // The event code may be overridden by `fields`, the device may not. The event goes to a queue
    // of its own, which `beforesync` reads and `getevents` does not.
    const event = serverEvent(this.state, {
      eventcode: '137',
      ...dated(fields),
      deviceid: deviceId,
    });
    this.state.unregisterRequests.push(event);
    return withoutKey(event, 'deviceid');
  }

  addResetEvents(deviceId, events) {
    requireInteger(deviceId, 'deviceId');
    if (!this.device(deviceId)) throw new Error(`unknown device ${deviceId}`);
    // Events add up over several calls. While a device has one of these waiting, `getResetEvents`
    // answers with them and does not replay its assignments.
    return dated(events ?? []).map((fields) => {
      const event = serverEvent(this.state, { ...fields, deviceid: deviceId });
      this.state.resetEvents.push(event);
      return withoutKey(event, 'deviceid');
    });
  }

  addGuestMission(entry) {
    if (typeof entry?.qr !== 'string' || entry.qr === '')
      throw new TypeError('guest mission qr must be a non-empty text');
    entry = dated(entry);
    this.state.guest.missions = this.state.guest.missions.filter((m) => m.qr !== entry.qr);
    // `deviceId` null means that no guest device holds the mission yet. `config` is built after
    // the spread so that a partial one still gets its missing lists; `applyQuickEvent` spreads all
    // three and would throw on an absent one.
    this.state.guest.missions.push({
      deviceId: null,
      stops: [],
      ...entry,
      config: { mainEvents: [], anomalyEvents: [], buttonEvents: [], ...(entry.config ?? {}) },
    });
  }

  loadScenario(source, { now } = {}) {
    // Replaces the whole state, including what control operations added. The received logs,
    // faults, chat refusals and waiting promises carry on.
    this.state = buildState(source, { now });
  }

  clearReceived() {
    // Fresh arrays: whatever a caller took from the earlier logs stays as it was.
    this.received = emptyReceived();
  }

  addFault({ endpoint, kind, times = 1, params } = {}) {
    if (typeof endpoint !== 'string' || endpoint === '')
      throw new TypeError('fault.endpoint must be an endpoint name or "*"');
    if (!FAULT_KINDS.includes(kind) && errorStatusOfFault(kind) === null)
      throw new TypeError(
        `fault.kind must be one of ${FAULT_KINDS.join(', ')}, or an HTTP error status (400-599)`,
      );
    // JSON has no Infinity and writes it as null, so null, the text 'Infinity' and -1 all mean
    // without end. Taking 1 from Infinity leaves Infinity, so `takeFault` needs no special case. 0
    // and 2.5 are rejected below.
    const remaining =
      times === -1 || times === Infinity || times === 'Infinity' || times === null
        ? Infinity
        : times;
    if (remaining !== Infinity && !(Number.isInteger(remaining) && remaining > 0))
      throw new TypeError('fault.times must be a positive whole number, or -1 for always');
    if (
      params !== undefined &&
      (params === null ||
        typeof params !== 'object' ||
        Array.isArray(params) ||
        Object.values(params).some(
          (value) => typeof value !== 'string' && typeof value !== 'number',
        ))
    )
      throw new TypeError('fault.params must be an object of query parameter values');
    const fault = { endpoint, kind, remaining };
    // Query values are text and `takeFault` compares strictly, so a number given here is turned
    // into text: 12 has to become "12" to match.
    if (params !== undefined)
      fault.params = Object.fromEntries(
        Object.entries(params).map(([name, value]) => [name, String(value)]),
      );
    this.faults.push(fault);
    // A copy, because `takeFault` counts `remaining` down on the stored fault.
    return { ...fault };
  }

  clearFaults() {
    this.faults = [];
    this.chatRefusals.clear();
  }

  /**
   * From now on `sendmessage` answers `status` to every request holding a message of this text
   * and takes none of its messages, as a server that refuses the message whatever the link:
   * unlike a fault it is not used up, and it refuses that message alone, not the endpoint.
   */
  refuseChatMessage(text, { status = 400 } = {}) {
    if (typeof text !== 'string') throw new TypeError('the refused message text must be a text');
    if (!(Number.isInteger(status) && status >= 400 && status <= 599))
      throw new TypeError('the refusal status must be an HTTP error status (400-599)');
    this.chatRefusals.set(text, status);
    return { text, status };
  }

  /**
   * The fault to apply to one request of the endpoint, counted as used; null when none. A fault
   * with `params` hits only the requests whose query has those values.
   */
  takeFault(endpoint, searchParams = new URLSearchParams()) {
    // The first match in the order of adding wins, so a "*" fault added earlier goes before one
    // naming the endpoint. Without `params` the last condition holds for any query. A fault with
    // `times` 2 is returned twice, then removed, and the third call gives null.
    const fault = this.faults.find(
      (f) =>
        (f.endpoint === endpoint || f.endpoint === '*') &&
        f.remaining > 0 &&
        Object.entries(f.params ?? {}).every(([name, value]) => searchParams.get(name) === value),
    );
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault.kind;
  }

  /** Resolves with the first `count` requests of the endpoint in the log, once they are there. */
  waitForRequests(endpoint, { count = 1, timeoutMs = 10_000 } = {}) {
    // Reads `this.received` anew at each call, because `clearReceived` replaces it. Requests
    // logged before the wait began count as well, so a test need not start waiting before it
    // triggers the request.
    const matching = () => this.received.requests.filter((r) => r.endpoint === endpoint);
    if (matching().length >= count) return Promise.resolve(matching().slice(0, count));
    return new Promise((resolve, reject) => {
      // `check` returns true once it has settled the promise, which is the sign for
      // `recordRequest` to drop the waiter. Both ways out clear the timer, so it can't fire later
      // or keep the process running.
      const waiter = {
        check: () => {
          const found = matching();
          if (found.length < count) return false;
          clearTimeout(waiter.timer);
          resolve(found.slice(0, count));
          return true;
        },
        cancel: (error) => {
          clearTimeout(waiter.timer);
          reject(error);
        },
      };
      waiter.timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(
          new Error(
            `waited ${timeoutMs} ms for ${count} request(s) to ${endpoint}, got ${matching().length}`,
          ),
        );
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  cancelWaiters(error) {
    // `cancel` rejects and clears the timer but leaves the list alone, so the loop runs over an
    // unchanged array; the list is emptied afterwards.
    for (const waiter of this.waiters) waiter.cancel(error);
    this.waiters = [];
  }

  recordRequest(entry) {
    const record = { seq: ++this.sequence, at: new Date().toISOString(), ...entry };
    this.received.requests.push(record);
    // Runs after the push, so a waiter counts the request just logged. Those still short of their
    // count stay in the list. The record returned is the one in the log, so fields added to it
    // later appear there too.
    this.waiters = this.waiters.filter((w) => !w.check());
    return record;
  }

  // ---------------------------------------------------------------------------------------------
  // Endpoints

  /** name → { method, handle(ctx) }; ctx: { params, body, parts, contentType }. */
  endpointTable() {
    // Names are matched exactly, including the capitals of getPreviousMessages and the slash in
    // the guest names. Methods are listed unbound and bound below; without that, `this` inside a
    // handler would be the table entry and not this object.
    const table = {
      registerdevice: ['POST', this.registerDevice],
      gethomebuttons: ['GET', this.getHomeButtons],
      geticons: ['GET', this.getIcons],
      beforesync: ['GET', this.beforeSync],
      succsynch: ['GET', this.successfulSync],
      checkversion: ['POST', this.checkVersion],
      sendevents: ['POST', this.sendEvents],
      getevents: ['GET', this.getEvents],
      reset: ['GET', this.getResetEvents],
      getmissions: ['GET', this.getMissions],
      associatemission: ['POST', this.associateMission],
      getstops: ['GET', this.getStops],
      getmedia: ['GET', this.getMedia],
      senddatabase: ['POST', this.sendDatabase],
      registertochat: ['POST', this.registerToChat],
      senddeviceinfo: ['POST', this.sendDeviceInfo],
      sendmessage: ['POST', this.sendMessage],
      getPreviousMessages: ['GET', this.getPreviousMessages],
      changemessagesstatus: ['POST', this.changeMessagesStatus],
      sendtracking: ['POST', this.sendTracking],
      'quick-events/scan': ['POST', this.guestScan],
      'quick-events/event': ['POST', this.guestEvent],
    };
    return Object.fromEntries(
      Object.entries(table).map(([name, [method, handle]]) => [
        name,
        { method, handle: handle.bind(this) },
      ]),
    );
  }

  registerDevice({ params }) {
    const code = params.get('code') ?? '';
    const registration = this.state.registrations.find((r) => r.code === code);
    // An unknown code gets an empty reply, which the app treats as a failed registration.
    if (!registration) return { status: 200, empty: true };
    const device = this.device(registration.deviceid);
    // A code in use answers with its device again but assigns nothing. Missions are handed out
    // when `registered` goes from false to true, and each assignment may queue a "010" event for
    // the next `getevents`.
    if (registration.registered) return ok(this.deviceReply(device, 2));
    registration.registered = true;
    for (const missionId of registration.missions) this.assignMission(device.deviceid, missionId);
    return ok(this.deviceReply(device, 1));
  }

  getHomeButtons({ params }) {
    const device = this.requireDevice(params);
    const conf = device.homebuttonsconfid;
    // A device without a button configuration gets all the buttons.
    return ok(
      this.state.homeButtons.filter(
        (b) => conf === undefined || conf === null || b.homebuttonsconfid === conf,
      ),
    );
  }

  getIcons({ params }) {
    // Names are made unique but keep their order. A name without an icon is left out of the reply
    // and is not an error.
    const names = [...new Set((params.get('names') ?? '').split(',').filter((n) => n !== ''))];
    return ok(names.map((name) => this.state.icons.find((i) => i.name === name)).filter(Boolean));
  }

  beforeSync({ params }) {
    const device = this.requireDevice(params);
    return ok(
      this.state.unregisterRequests
        .filter((e) => e.deviceid === device.deviceid)
        .map((e) => withoutKey(e, 'deviceid')),
    );
  }

  successfulSync({ params }) {
    const device = this.requireDevice(params);
    const ids = idList(params.get('eventids') ?? '', 'eventids');
    if (ids.length === 0) throw new HttpError(400, 'eventids is missing');
    // The remaining ids are still handled after a miss, so one unknown id does not keep the others
    // queued; it just turns the reply to false.
    let allFound = true;
    for (const eventId of ids) {
      let queue = null;
      let event = null;
      // An id is looked for in the three queues in this order, among this device's events, and the
      // first match is removed. With one event 5 queued, "5,5" finds it once and misses the second
      // time, so the log gets two entries and the reply is false.
      for (const name of ['events', 'resetEvents', 'unregisterRequests']) {
        const at = this.state[name].findIndex(
          (e) => e.deviceid === device.deviceid && e.eventid === eventId,
        );
        if (at < 0) continue;
        [event] = this.state[name].splice(at, 1);
        queue = name;
        break;
      }
      // Acknowledging an unregister request is what frees the device's codes; sending it through
      // `beforesync` changes nothing yet.
      if (queue === 'unregisterRequests') this.markUnregistered(device.deviceid);
      allFound &&= queue !== null;
      this.received.acknowledgements.push({
        deviceId: device.deviceid,
        eventId,
        found: queue !== null,
        queue,
        event: event && withoutKey(event, 'deviceid'),
      });
    }
    return success(allFound);
  }

  markUnregistered(deviceId) {
    // Frees all codes of the device. Its assignments and queues stay, and the next use of a code
    // counts as a first one: status 1, with its missions assigned again.
    for (const registration of this.state.registrations) {
      if (registration.deviceid === deviceId) registration.registered = false;
    }
  }

  checkVersion({ params }) {
    this.requireDevice(params);
    const version = params.get('appversion');
    if (version === null) throw new HttpError(400, 'appversion is missing');
    const required = this.state.requiredVersion;
    // The required version itself is enough. With "1.10" required, "1.9" gives 9 - 10 = -1 and
    // needs an update, while "1.10.0" gives 0 and does not.
    return ok({ updaterequired: required !== null && compareVersions(version, required) < 0 });
  }

  sendEvents({ params, body }) {
    const device = this.requireDevice(params);
    if (!Array.isArray(body)) throw new HttpError(400, 'the body must be a JSON array of events');
    for (const event of body) {
      // Each element is logged as it came, even one that is not an object, and `received` counts
      // them all. Objects alone go on to change the state.
      this.received.events.push({ deviceId: device.deviceid, at: new Date().toISOString(), event });
      if (event && typeof event === 'object') this.applyDeviceEvent(device, event);
    }
    return ok({ success: true, received: body.length });
  }

  /** What the office learns from an event: the statuses and last events of its stop or mission. */
  applyDeviceEvent(device, event) {
    const last = [
      {
        eventid: event.eventTypeId ?? 0,
        eventcode: event.eventcode,
        eventdata: event.eventdata ?? '',
        timestamp: event.timestamp,
      },
    ];
    // The stop goes first: an event with a `stopid` changes that stop alone, even if it names a
    // mission as well. An id of 0 counts as absent, and an unknown stop or mission is passed over
    // without an error, with the event already logged.
    if (event.stopid) {
      const stop = this.stop(event.stopid);
      if (!stop) return;
      // -1, like null or a missing value, leaves the status as it is; the last event is still
      // replaced. A stop's status is stored as a number, a mission's below as text.
      if (event.stopstatus !== undefined && event.stopstatus !== null && event.stopstatus !== -1)
        stop.stopstatus = Number(event.stopstatus);
      stop.lastevent = last;
      return;
    }
    if (event.missionid) {
      const mission = this.mission(event.missionid);
      if (!mission) return;
      if (
        event.missionstatus !== undefined &&
        event.missionstatus !== null &&
        event.missionstatus !== -1
      )
        mission.status = String(event.missionstatus);
      mission.lastevent = last;
      return;
    }
    // "136" without data is the driver unregistering: the code may be used again.
    if (event.eventcode === '136' && !event.eventdata) this.markUnregistered(device.deviceid);
  }

  getEvents({ params }) {
    const device = this.requireDevice(params);
    return ok(this.pendingEvents(device.deviceid));
  }

  getResetEvents({ params }) {
    const device = this.requireDevice(params);
    // A function and not a value, because it is read again after the replay below has added
    // events.
    const own = () => this.state.resetEvents.filter((e) => e.deviceid === device.deviceid);
    // Without reset events of its own, a reset replays the device's assignments.
    if (own().length === 0) {
      // The replayed events are stored, not just answered, so that `succsynch` can find them by
      // id. Another reset before they are acknowledged gives the same events and makes no new
      // ones.
      this.addResetEvents(
        device.deviceid,
        this.assignedMissions(device.deviceid).map((m) => ({
          eventcode: '010',
          missionid: m.missionid,
          eventdata: String(m.missionid),
        })),
      );
    }
    return ok(own().map((e) => withoutKey(e, 'deviceid')));
  }

  getMissions({ params }) {
    const device = this.requireDevice(params);
    // The query decides the kind of lookup, and `missionids` goes before `nrdocsorbarcode`. Both
    // search all missions, assigned or not; without either the device gets its own. An empty
    // `missionids` gives an empty list, not the assigned missions.
    if (params.has('missionids')) {
      const ids = idList(params.get('missionids'), 'missionids');
      return ok(
        ids
          .map((id) => this.mission(id))
          .filter(Boolean)
          .map((m) => this.missionReply(m)),
      );
    }
    if (params.has('nrdocsorbarcode')) {
      // The match is on the whole value, ignoring case, and stored numbers are compared as text:
      // docnr 4711 is found by " 4711 ". An empty search finds nothing.
      const text = params.get('nrdocsorbarcode').trim().toLowerCase();
      const found = this.state.missions.filter(
        (m) =>
          text !== '' &&
          [m.docnr, m.barcode].some(
            (v) => v !== undefined && v !== null && String(v).toLowerCase() === text,
          ),
      );
      return ok(found.map((m) => this.missionReply(m)));
    }
    return ok(this.assignedMissions(device.deviceid).map((m) => this.missionReply(m)));
  }

  associateMission({ params }) {
    const device = this.requireDevice(params);
    const text = params.get('missionid') ?? '';
    if (!/^\d+$/.test(text)) throw new HttpError(400, 'missionid must be a whole number');
    const missionId = Number(text);
    const found = this.mission(missionId) !== null;
    // Takes the mission over from whatever device had it. Attempts on an unknown mission are
    // logged too, with `success` false.
    if (found) this.assignMission(device.deviceid, missionId);
    this.received.associations.push({
      deviceId: device.deviceid,
      missionId,
      plate: params.get('plate'),
      success: found,
    });
    return success(found);
  }

  getStops({ params }) {
    this.requireDevice(params);
    if (params.has('stopids')) {
      return ok(
        idList(params.get('stopids'), 'stopids')
          .map((id) => this.stop(id))
          .filter(Boolean),
      );
    }
    const text = params.get('missionid') ?? '';
    if (!/^\d+$/.test(text)) throw new HttpError(400, 'missionid or stopids is needed');
    return ok(this.state.stops.filter((s) => s.missionid === Number(text)));
  }

  getMedia({ params }) {
    // Lookup by media id comes before the device check, so this form of the request needs no
    // `deviceid`; lookup by mission does.
    if (params.has('mediaids')) {
      const ids = idList(params.get('mediaids'), 'mediaids');
      return ok(
        ids
          .map((id) => this.state.media.find((m) => m.mediaid === id))
          .filter(Boolean)
          .map((m) => withoutKey(m, 'missionid')),
      );
    }
    this.requireDevice(params);
    const text = params.get('missionid') ?? '';
    if (!/^\d+$/.test(text)) throw new HttpError(400, 'missionid or mediaids is needed');
    return ok(
      this.state.media
        .filter((m) => m.missionid === Number(text))
        .map((m) => withoutKey(m, 'missionid')),
    );
  }

  sendDatabase({ params, parts }) {
    const device = this.requireDevice(params);
    // `parts` is set by `parseBody` for a multipart body it could read. An upload enters the log
    // after both checks, so each logged one has a "database" part.
    if (!parts) throw new HttpError(400, 'the body must be a multipart form');
    if (!parts.some((p) => p.name === 'database'))
      throw new HttpError(400, 'the form has no "database" part');
    this.received.uploads.push({
      deviceId: device.deviceid,
      timestamp: params.get('timestamp'),
      parts,
    });
    return success();
  }

  registerToChat({ params }) {
    const device = this.requireDevice(params);
    this.received.gcmRegistrations.push({ deviceId: device.deviceid, regId: params.get('regid') });
    return success();
  }

  sendDeviceInfo({ params }) {
    const device = this.requireDevice(params);
    const text = params.get('deviceinfo');
    let deviceInfo = text;
    try {
      // A missing `deviceinfo` ends up as null: JSON.parse turns null into the text "null" and
      // reads that.
      deviceInfo = JSON.parse(text);
    } catch {
      // kept as the text received
    }
    this.received.deviceInfo.push({
      deviceId: device.deviceid,
      deviceInfo,
      uuid: params.get('uuid'),
    });
    return success();
  }

  sendMessage({ params, body }) {
    const device = this.requireDevice(params);
    if (!Array.isArray(body)) throw new HttpError(400, 'the body must be a JSON array of messages');
    // Checked over the whole batch before anything is logged, so a refused request leaves no
    // messages behind and uses up no message ids. With several refused texts, the first in the
    // body decides the status.
    const refused = body.find((message) => this.chatRefusals.has(message?.message1));
    if (refused) throw new HttpError(this.chatRefusals.get(refused.message1), 'message refused');
    for (const message of body) {
      this.received.chatMessages.push({
        deviceId: device.deviceid,
        serverMessageId: this.state.nextMessageId++,
        message,
      });
    }
    return success();
  }

  getPreviousMessages({ params }) {
    const device = this.requireDevice(params);
    return ok(
      this.state.messages
        .filter((m) => m.deviceid === device.deviceid)
        .map((m) => withoutKey(m, 'deviceid')),
    );
  }

  changeMessagesStatus({ params, body }) {
    const device = this.requireDevice(params);
    if (!Array.isArray(body)) throw new HttpError(400, 'the body must be a JSON array of messages');
    // One log entry for each request, with its messages together. The stored messages do not
    // change, so `getPreviousMessages` answers as before.
    this.received.messageStatusChanges.push({ deviceId: device.deviceid, messages: body });
    return success();
  }

  sendTracking({ params, body, contentType }) {
    // The guest device id comes from the guest back end, not from the registered devices.
    this.received.tracking.push({ deviceId: params.get('deviceid'), contentType, body });
    return success();
  }

  // ---------------------------------------------------------------------------------------------
  // Guest back end

  guestDevice(uuid) {
    // The same uuid keeps its number for as long as the state lives; a new one takes the next
    // number from the counter.
    let device = this.state.guest.devices.find((d) => d.uuid === uuid);
    if (!device) {
      device = { uuid, deviceId: this.state.nextGuestDeviceId++ };
      this.state.guest.devices.push(device);
    }
    return device.deviceId;
  }

  guestReply(entry, deviceId) {
    // The two ids can differ: the outer one is the device that asked, the one in `mission` is the
    // current holder, which is null right after the mission was given back.
    return {
      deviceId,
      mission: { ...entry.mission, deviceId: entry.deviceId },
      stops: entry.stops,
      config: entry.config,
    };
  }

  guestScan({ body }) {
    if (!body || typeof body !== 'object' || typeof body.qr !== 'string')
      throw new HttpError(400, 'qr is missing', 'InvalidRequestException');
    const entry = this.state.guest.missions.find((m) => m.qr === body.qr);
    // Logged before the lookup result is acted on, so scans that end in 404 or 409 appear as well.
    this.received.scans.push({ qr: body.qr, uuid: body.uuid ?? null, found: Boolean(entry) });
    if (!entry) throw new HttpError(404, 'unknown QR code', 'MissionNotFoundException');
    const deviceId = this.guestDevice(String(body.uuid ?? ''));
    // The holder may scan its mission again and gets the same reply; another device gets 409 until
    // the mission is given back.
    if (entry.deviceId !== null && entry.deviceId !== undefined && entry.deviceId !== deviceId) {
      throw new HttpError(409, 'mission already assigned', 'MissionAlreadyAssignedException');
    }
    entry.deviceId = deviceId;
    return ok(this.guestReply(entry, deviceId));
  }

  guestEvent({ body }) {
    if (!body || typeof body !== 'object' || !body.event || typeof body.event !== 'object')
      throw new HttpError(400, 'event is missing', 'InvalidRequestException');
    const { event, deviceId } = body;
    if (!this.state.guest.devices.some((d) => d.deviceId === deviceId))
      throw new HttpError(400, 'unknown guest device', 'UnknownDeviceException');
    // Logged with 200 first and corrected in the catch block, so the log holds the outcome of
    // failed events too. An error without a status of its own is recorded as 500 and thrown on.
    const record = { deviceId, event, status: 200 };
    this.received.quickEvents.push(record);
    // Code "135" names a mission and gives it back: the holder becomes null and another device can
    // scan it. Other codes name a stop, whose id is in the stop's `missionId` field, and take the
    // mission if it is free.
    const entry =
      event.eventCode === '135'
        ? this.state.guest.missions.find((m) => m.mission.missionId === event.missionId)
        : this.state.guest.missions.find((m) => m.stops.some((s) => s.missionId === event.stopId));
    try {
      if (!entry) throw new HttpError(404, 'unknown mission or stop', 'MissionNotFoundException');
      if (entry.deviceId !== null && entry.deviceId !== undefined && entry.deviceId !== deviceId) {
        throw new HttpError(409, 'mission already assigned', 'MissionAlreadyAssignedException');
      }
      if (event.eventCode === '135') {
        entry.deviceId = null;
      } else {
        entry.deviceId = deviceId;
        this.applyQuickEvent(entry, event);
      }
    } catch (error) {
      record.status = error.status ?? 500;
      throw error;
    }
    return ok(this.guestReply(entry, deviceId));
  }

  /** A quick event at a stop: its code is recorded, the stop and the mission move on. */
  applyQuickEvent(entry, event) {
    const { mainEvents, anomalyEvents, buttonEvents } = entry.config;
    const type = [...mainEvents, ...anomalyEvents, ...buttonEvents].find(
      (t) => t.id === event.eventType,
    );
    // Thrown before the stop or the mission's status is touched. The stop looked up next exists,
    // because `guestEvent` found this entry through it.
    if (!type) throw new HttpError(400, 'unknown event type', 'UnknownEventTypeException');
    const stop = entry.stops.find((s) => s.missionId === event.stopId);
    stop.eventCodes = [...(stop.eventCodes ?? []), type.code];
    // Main events alone move the stop's status; anomaly and button events are just added to its
    // codes. With main codes A and B both fitting the stop, A sets status 2 and B then sets 1.
    // Types meant for another kind of stop are not waited for.
    if (mainEvents.includes(type)) {
      const fitting = mainEvents.filter(
        (t) => t.stopType === null || t.stopType === undefined || t.stopType === stop.type,
      );
      const done = fitting.every((t) => stop.eventCodes.includes(t.code));
      stop.status = done ? 1 : 2;
    }
    // The two steps can both apply in one call: the event that completes a mission's single stop
    // takes it from 0 to 1 and on to 2. Stops with status 3 or 4 count as well, though this method
    // does not set those.
    if (entry.mission.status === 0) entry.mission.status = 1;
    if (entry.stops.every((s) => [1, 3, 4].includes(s.status))) entry.mission.status = 2;
  }

  // ---------------------------------------------------------------------------------------------
  // One request of the protocol

  /** Reads the request's body as its content type says; multipart bodies become their parts. */
  parseBody(rawBody, contentType) {
    // A body that can't be read is reported as `bodyError` and not thrown; `handle` turns it into
    // a 400. An empty body gives null, which the endpoints that want an array refuse themselves.
    if (rawBody.length === 0) return { body: null };
    if (/^multipart\/form-data/i.test(contentType ?? '')) {
      try {
        const parts = parseMultipart(rawBody, contentType);
        return { body: parts, parts };
      } catch (error) {
        return { body: null, bodyError: error.message };
      }
    }
    const text = rawBody.toString('utf8');
    try {
      return { body: JSON.parse(text) };
    } catch {
      // Text that is not JSON is an error when the content type claims JSON. Otherwise it is
      // passed on as it is, so `sendtracking` can log a plain text body.
      return {
        body: text,
        bodyError: /json/i.test(contentType ?? '') ? 'invalid JSON' : undefined,
      };
    }
  }

  /** Runs an endpoint; returns { status, json } or { status, empty }. */
  handle(endpoint, method, params, parsed, contentType) {
    // The checks run from 404 for the name to 405 for the method and 400 for the body, all before
    // the handler, so none of them changes state or logs. Faults and the request log are not
    // handled here: `takeFault` and `recordRequest` are calls of their own.
    const entry = this.endpoints[endpoint];
    if (!entry) throw new HttpError(404, `no endpoint ${endpoint}`);
    if (entry.method !== method) throw new HttpError(405, `${endpoint} takes ${entry.method}`);
    if (
      parsed.bodyError &&
      parsed.parts === undefined &&
      /json|multipart/i.test(contentType ?? '')
    ) {
      throw new HttpError(400, `unreadable body: ${parsed.bodyError}`);
    }
    return entry.handle({ params, body: parsed.body, parts: parsed.parts, contentType });
  }
}
