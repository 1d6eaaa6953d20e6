// Scenario files: the state the double starts from. See README.md in this folder for the format.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Bundled into a test build, this module no longer sits next to its scenarios: then they are
// found from the repository root, where the tests run.
function scenarioDir() {
  try {
    const beside = resolve(dirname(fileURLToPath(import.meta.url)), 'scenarios');
    if (existsSync(resolve(beside, 'demo.json'))) return beside;
  } catch {
    // not loaded from a file
  }
  return resolve(process.cwd(), 'tools/company-server/scenarios');
}
export const SCENARIO_DIR = scenarioDir();
export const DEFAULT_SCENARIO = resolve(SCENARIO_DIR, 'demo.json');

const WHOLE = /^@(today|now)(?:([+-])(\d+)([dhm]))?(?: (\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;
const EMBEDDED = /\{(@(?:today|now)[^}]*)\}/g;

function pad(n) {
  return String(n).padStart(2, '0');
}

/** The moment a placeholder names, in the process's local time; null when the text is none. */
function placeholderDate(text, now) {
  const m = WHOLE.exec(text);
  if (!m) return null;
  const [, base, sign, amount, unit, hh, mm, ss] = m;
  const date =
    base === 'today'
      ? new Date(now.getFullYear(), now.getMonth(), now.getDate())
      : new Date(now.getTime());
  if (sign) {
    const n = Number(amount) * (sign === '-' ? -1 : 1);
    // Days are calendar days; hours and minutes are time gone by, so that "@now-2h" is two
    // hours ago on the nights the clocks change too.
    if (unit === 'd') date.setDate(date.getDate() + n);
    else date.setTime(date.getTime() + n * (unit === 'h' ? 3_600_000 : 60_000));
  }
  if (hh !== undefined) date.setHours(Number(hh), Number(mm), Number(ss ?? 0), 0);
  return { date, hasTime: hh !== undefined || base === 'now' };
}

/** Local ISO 8601 text with the UTC offset, e.g. "2025-03-05T08:00:00+01:00". */
export function isoLocal(date) {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

function displayText(date, hasTime) {
  const day = `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
  return hasTime ? `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}` : day;
}

/**
 * Replaces the date placeholders in a JSON value (a copy is returned): a text that is a whole
 * placeholder becomes local ISO 8601 text; "{@...}" inside a longer text becomes "DD/MM/YYYY"
 * (with " HH:mm" when the placeholder names a time). A text that starts like a placeholder but
 * is not one is a typo in the scenario and fails loudly.
 */
export function resolveDatePlaceholders(value, now = new Date()) {
  if (typeof value === 'string') return resolveText(value, now);
  if (Array.isArray(value)) return value.map((v) => resolveDatePlaceholders(v, now));
  if (value && typeof value === 'object') {
    const out = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolveDatePlaceholders(v, now);
    return out;
  }
  return value;
}

function resolveText(text, now) {
  if (text.startsWith('@today') || text.startsWith('@now')) {
    const found = placeholderDate(text, now);
    if (!found) throw new Error(`Unreadable date placeholder "${text}"`);
    return isoLocal(found.date);
  }
  if (!text.includes('{@')) return text;
  return text.replace(EMBEDDED, (_all, inner) => {
    const found = placeholderDate(inner.trim(), now);
    if (!found) throw new Error(`Unreadable date placeholder "{${inner}}"`);
    return displayText(found.date, found.hasTime);
  });
}

/** Reads a scenario: a path to a JSON file, or a scenario object. */
export function readScenario(source) {
  if (source === undefined || source === null) source = DEFAULT_SCENARIO;
  if (typeof source === 'string') {
    const text = readFileSync(source, 'utf8');
    try {
      return JSON.parse(text);
    } catch (error) {
      throw new Error(`Scenario ${source} is not valid JSON: ${error.message}`);
    }
  }
  if (typeof source !== 'object' || Array.isArray(source))
    throw new TypeError('A scenario is a JSON object or the path of one');
  return structuredClone(source);
}

/** A scenario file of this folder by its bare name ("demo", "test-minimal"); null for anything else. */
export function scenarioPathByName(name) {
  if (typeof name !== 'string' || !/^[\w-]+$/.test(name)) return null;
  return resolve(SCENARIO_DIR, `${name}.json`);
}

function list(raw, key) {
  const value = raw[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`Scenario "${key}" must be a list`);
  return value;
}

export function requireInteger(value, what) {
  if (!Number.isInteger(value))
    throw new TypeError(`${what} must be an integer, got ${JSON.stringify(value)}`);
  return value;
}

/** A scenario turned into the double's working state, dates resolved, references checked. */
export function buildState(source, { now = new Date() } = {}) {
  const raw = resolveDatePlaceholders(readScenario(source), now);
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new TypeError('A scenario is a JSON object');
  const state = {
    requiredVersion: raw.requiredVersion ?? null,
    registrations: [],
    devices: [],
    eventConfigs: [],
    missions: [],
    stops: [],
    media: [],
    homeButtons: list(raw, 'homeButtons'),
    icons: list(raw, 'icons'),
    messages: [],
    assignments: [],
    events: [],
    unregisterRequests: [],
    resetEvents: [],
    guest: { missions: [], devices: [] },
    nextEventId: 1000,
    nextMessageId: 1000,
    nextGuestDeviceId: 7001,
  };

  for (const device of list(raw, 'devices')) {
    requireInteger(device.deviceid, 'devices[].deviceid');
    state.devices.push({ ...device });
  }
  const deviceIds = new Set(state.devices.map((d) => d.deviceid));
  const knownDevice = (id, where) => {
    requireInteger(id, `${where}.deviceid`);
    if (!deviceIds.has(id))
      throw new Error(
        `${where} names device ${id}, which the scenario does not list under "devices"`,
      );
    return id;
  };

  for (const config of list(raw, 'eventConfigs')) {
    requireInteger(config.eventconfigid, 'eventConfigs[].eventconfigid');
    state.eventConfigs.push({
      eventconfigid: config.eventconfigid,
      eventypes: config.eventypes ?? [],
      buttons: config.buttons ?? [],
    });
  }

  for (const entry of list(raw, 'missions')) {
    const { stops = [], media = [], ...mission } = entry;
    requireInteger(mission.missionid, 'missions[].missionid');
    state.missions.push(mission);
    for (const stop of stops) {
      requireInteger(stop.stopid, `stops of mission ${mission.missionid}: stopid`);
      state.stops.push({ missionid: mission.missionid, ...stop });
    }
    for (const document of media) {
      requireInteger(document.mediaid, `media of mission ${mission.missionid}: mediaid`);
      state.media.push({ missionid: mission.missionid, ...document });
    }
  }
  const missionIds = new Set(state.missions.map((m) => m.missionid));
  const knownMission = (id, where) => {
    requireInteger(id, `${where}.missionid`);
    if (!missionIds.has(id))
      throw new Error(
        `${where} names mission ${id}, which the scenario does not list under "missions"`,
      );
    return id;
  };

  for (const registration of list(raw, 'registrations')) {
    if (typeof registration.code !== 'string' || registration.code === '')
      throw new TypeError('registrations[].code must be a non-empty text');
    knownDevice(registration.deviceid, 'registrations[]');
    const missions = (registration.missions ?? []).map((id) =>
      knownMission(id, 'registrations[].missions[]'),
    );
    state.registrations.push({
      code: registration.code,
      deviceid: registration.deviceid,
      registered: registration.registered === true,
      missions,
    });
  }

  for (const assignment of list(raw, 'assignments')) {
    state.assignments.push({
      deviceid: knownDevice(assignment.deviceid, 'assignments[]'),
      missionid: knownMission(assignment.missionid, 'assignments[]'),
    });
  }
  for (const message of list(raw, 'messages')) {
    knownDevice(message.deviceid, 'messages[]');
    state.messages.push({ ...message });
  }
  for (const [key, target] of [
    ['events', state.events],
    ['unregisterRequests', state.unregisterRequests],
    ['resetEvents', state.resetEvents],
  ]) {
    for (const event of list(raw, key)) {
      knownDevice(event.deviceid, `${key}[]`);
      target.push({ ...event });
    }
  }

  for (const guestMission of list(raw.guest ?? {}, 'missions')) {
    if (typeof guestMission.qr !== 'string' || guestMission.qr === '')
      throw new TypeError('guest.missions[].qr must be a non-empty text');
    if (!guestMission.mission || typeof guestMission.mission !== 'object')
      throw new TypeError('guest.missions[].mission must be an object');
    state.guest.missions.push({
      qr: guestMission.qr,
      deviceId: guestMission.deviceId ?? null,
      mission: guestMission.mission,
      stops: guestMission.stops ?? [],
      config: {
        mainEvents: [],
        anomalyEvents: [],
        buttonEvents: [],
        ...(guestMission.config ?? {}),
      },
    });
  }

  const usedIds = [...state.events, ...state.unregisterRequests, ...state.resetEvents]
    .map((e) => e.eventid)
    .filter(Number.isInteger);
  state.nextEventId = Math.max(1000, ...usedIds.map((id) => id + 1));
  const messageIds = state.messages.map((m) => m.messageid).filter(Number.isInteger);
  state.nextMessageId = Math.max(1000, ...messageIds.map((id) => id + 1));
  for (const target of [state.events, state.unregisterRequests, state.resetEvents]) {
    target.splice(0, target.length, ...target.map((event) => serverEvent(state, event, now)));
  }
  for (const event of state.unregisterRequests) event.eventcode ??= '137';
  return state;
}

/**
 * A server event with its defaults: a fresh `eventid` unless one is given, the time of queueing,
 * empty data and no mission or stop. Given values are kept as they are (a test may want a code
 * sent as a number).
 */
export function serverEvent(state, fields, now = new Date()) {
  const { deviceid, eventid: given, ...rest } = fields;
  const eventid = Number.isInteger(given) ? given : state.nextEventId++;
  if (eventid >= state.nextEventId) state.nextEventId = eventid + 1;
  return {
    deviceid,
    eventid,
    eventcode: rest.eventcode,
    timestamp: isoLocal(now),
    eventdata: '',
    missionid: 0,
    stopid: 0,
    ...rest,
  };
}
