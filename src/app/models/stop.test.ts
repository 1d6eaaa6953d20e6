/*
 * Checks the stop records: the one-line address, the province taken back out of it, the texts and
 * goods totals, and the two ways of building a Stop. The address is followed through a full
 * circle, because `getDetail` writes the line, the ADDRESS column holds it, and `mapRow` reads the
 * province from it again. Cases that start from the shared `place`, `json` and `row` objects copy
 * them before changing anything, so they do not depend on each other.
 */
import { Event } from './event';
import { Address, Stop, StopDetail } from './stop';

/**
 * One letter for each part makes the order and the punctuation easy to see in the expected lines.
 */
const place = {
  adescription: 'P',
  address: 'S',
  town: 'T',
  postalcode: 'Z',
  province: 'V',
  country: 'C',
};
const addressOf = (parts: Partial<Record<keyof typeof place, string | null>>) =>
  Object.assign(new Address(), parts);
/**
 * Deletes from a copy, so `place` stays whole for the other cases; called with no keys it gives
 * all the parts.
 */
const without = (...keys: (keyof typeof place)[]) => {
  const parts: Partial<Record<keyof typeof place, string | null>> = { ...place };
  for (const key of keys) delete parts[key];
  return parts;
};

describe('Address.getDetail', () => {
  // Place, street and town each bring their own ", ", whereas " - " is written when there is a
  // postal code or a province, even if no country follows. That is why the line without a country
  // ends in " - " and the one with neither code has just "C" after the town. Blanks count as
  // present and are trimmed to nothing, which leaves ", , " for the town and "()" for the
  // province.
  it.each([
    ['all parts', without(), 'P, S, T, Z (V) - C'],
    ['no postal code', without('postalcode'), 'P, S, T, V - C'],
    ['no province', without('province'), 'P, S, T, Z - C'],
    ['no postal code and no province', without('postalcode', 'province'), 'P, S, T, C'],
    ['no country', without('country'), 'P, S, T, Z (V) - '],
    ['place name alone', { adescription: 'P' }, 'P, '],
    ['nothing', {}, ''],
    [
      'empty texts count as absent',
      { ...place, town: '', postalcode: '', province: '' },
      'P, S, C',
    ],
    [
      'parts are trimmed',
      { ...place, adescription: '  Rossi Srl ', postalcode: ' 20100 ', province: ' MI ' },
      'Rossi Srl, S, T, 20100 (MI) - C',
    ],
    ['a part of blanks adds an empty piece', { ...place, town: '   ' }, 'P, S, , Z (V) - C'],
    [
      'a province of blanks still adds its parentheses',
      { ...place, province: ' ' },
      'P, S, T, Z () - C',
    ],
  ])('%s', (_name, parts, expected) => {
    expect(addressOf(parts).getDetail()).toBe(expected);
  });
});

describe('Stop.getProvince', () => {
  // The search takes the first parentheses that hold nothing but unaccented letters, digits or
  // underscores. In "Bar (da Mario), 20100 (MI)" the blank rules out the first group, so "(MI)" is
  // found. When no group fits, the whole text comes back, so a caller cannot take the result for a
  // province code without checking it.
  it.each([
    ['the province of a stored address', 'Rossi, Via Roma 1, Milano, 20100 (MI) - IT', '(MI)'],
    ['the first group wins', 'Rossi (Filiale), Via Roma 1, Milano, 20100 (MI) - IT', '(Filiale)'],
    ['digits and underscores count', 'x (A_1) y', '(A_1)'],
    ['a group with a blank does not count', 'Bar (da Mario), 20100 (MI)', '(MI)'],
    ['an empty group does not count', 'Bar (), Milano', 'Bar (), Milano'],
    ['accented letters do not count', 'Forlì (Forlì-Cesena)', 'Forlì (Forlì-Cesena)'],
    [
      'no group gives the whole text',
      'Rossi, Via Roma 1, Milano, MI - IT',
      'Rossi, Via Roma 1, Milano, MI - IT',
    ],
    ['empty text', '', ''],
    ['absent', null, null],
  ])('%s', (_name, text, expected) => {
    expect(Stop.getProvince(text)).toBe(expected);
  });
});

describe('Stop texts', () => {
  const stopWith = (fields: Partial<Stop>) => Object.assign(new Stop(), fields);

  // Splitting works from the left: "a|||b" gives "a" and "|b", and "a||||b" gives an empty piece
  // between "a" and "b", hence the doubled separator.
  it.each([
    ['two parts', 'Rossi||Milano', 'Rossi\nMilano', 'Rossi\tMilano'],
    ['three bars in a row', 'a|||b', 'a\n|b', 'a\t|b'],
    ['four bars in a row', 'a||||b', 'a\n\nb', 'a\t\tb'],
    ['no bars', 'Rossi', 'Rossi', 'Rossi'],
    ['empty', '', '', ''],
    ['absent', null, '', ''],
  ])('description with %s', (_name, description, lines, tabs) => {
    const stop = stopWith({ description });
    expect(stop.getDescriptionFormated()).toBe(lines);
    expect(stop.getDescriptionFormatedMissionDetails()).toBe(tabs);
  });

  // Types are compared in exact case, so "p" is neither a load nor a delivery. The two `hasGoods`
  // methods look at the stop's type alone, not at its goods lines, and answer with 1 or 0.
  it.each([
    ['P', 'Stops.load', 1, 0],
    ['C', 'Stops.delivery', 0, 1],
    ['p', '', 0, 0],
    ['', '', 0, 0],
    [null, '', 0, 0],
  ])('type %s', (detailtype, label, load, unload) => {
    const stop = stopWith({ detailtype });
    expect([stop.getTypeLabel(), stop.hasGoodsToLoad(), stop.hasGoodsToUnload()]).toEqual([
      label,
      load,
      unload,
    ]);
  });
});

describe('Stop goods totals', () => {
  // Takes texts as well as numbers, because a quantity is a number from the server but a text once
  // it has been stored.
  const line = (type: string | null, quantity: number | string | null) =>
    Object.assign(new StopDetail(), { type, quantity });

  // On a goods line "C" means load, although on a stop it means delivery. A "P" line belongs to
  // neither total, so its 7 is left out, and "n/a" adds nothing instead of turning the sum into
  // NaN.
  it.each([
    ['load "C" and unload "S" lines', [line('C', 2), line('C', 3), line('S', 4)], 5, 4],
    [
      'quantities read back as text',
      [line('C', '2.5'), line('C', '3'), line('S', '0.5')],
      5.5,
      0.5,
    ],
    ['no lines', [], 0, 0],
    ['only other types', [line('P', 7), line(null, 1)], 0, 0],
    [
      'quantities that are no numbers count as 0',
      [line('C', null), line('C', ''), line('C', 'n/a'), line('C', 4)],
      4,
      0,
    ],
  ])('%s', (_name, goods, load, unload) => {
    const stop = Object.assign(new Stop(), { goods });
    expect([stop.totalGoodsToLoad(), stop.totalGoodsToUnload()]).toEqual([load, unload]);
  });
});

describe('Stop.fromJson', () => {
  const json = {
    stopid: 71,
    missionid: 501,
    seqnr: 1,
    description: 'Rossi||Milano',
    date: '2024-05-06T10:00:00',
    status: 0,
    stopstatus: 2,
    detailtype: 'C',
    buttonconfigid: 12,
    address: { ...place, latitude: 45.46, longitude: 9.19 },
    goods: [{ gdescription: 'Pallets', quantity: 3, type: 'S' }],
    lastevent: [{ eventid: 900, eventcode: '110' }],
  };

  it('reads the stop with its address, goods and last event', () => {
    const stop = Stop.fromJson(json);
    // The status is still the number 0 that the JSON holds, although the field is declared as
    // text: reading a field does not convert it.
    expect(stop).toMatchObject({
      stopid: 71,
      missionid: 501,
      date: '2024-05-06T10:00:00',
      status: 0,
      stopstatus: 2,
      selected: false,
      address: { ...place, latitude: 45.46, longitude: 9.19 },
    });
    expect(stop.address).toBeInstanceOf(Address);
    expect(stop.goods).toEqual([
      Object.assign(new StopDetail(), { gdescription: 'Pallets', quantity: 3, type: 'S' }),
    ]);
    // The JSON reader leaves the link from a goods line to its stop unset, so it must be filled in
    // before the line is stored.
    expect(stop.goods[0].stopId).toBeUndefined();
    expect(stop.lastevent[0]).toBeInstanceOf(Event);
    // The one-line address is read from the ADDRESS column, so a stop fresh from the server does
    // not have it yet.
    expect(stop.addressDetail).toBeUndefined();
    expect(stop.totalGoodsToUnload()).toBe(3);
  });

  // An array is an object to JavaScript's typeof, so it needs its own case to show that it is not
  // read as an address of absent parts.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a text', 'Via Roma 1'],
    ['an array', [place]],
  ])('has no address when the key is %s', (_name, address) => {
    // Takes the key out of a copy, so that "missing" is tested apart from a key that is present
    // but undefined.
    const { address: _drop, ...rest } = json;
    const stop = Stop.fromJson(address === undefined ? rest : { ...rest, address });
    expect(stop.address).toBeNull();
  });

  it('keeps the stop and its good goods lines when one line is malformed', () => {
    // The 1 is not an object and is dropped, while the line after it is kept.
    const stop = Stop.fromJson({
      ...json,
      goods: [1, { gdescription: 'Boxes', quantity: 3, type: 'S' }],
    });
    expect([stop.stopid, stop.goods.map((line) => line.gdescription)]).toEqual([
      json.stopid,
      ['Boxes'],
    ]);
    // A text in place of the whole list gives an empty list, not an error.
    expect(Stop.fromJson({ ...json, goods: 'Pallets' }).goods).toEqual([]);
  });
});

describe('Stop.mapRow', () => {
  // ADDRESS holds exactly what `getDetail` gives for `place`, so the row looks like a stop that
  // was stored with that address.
  const row = {
    _id: 9,
    MC_ID: 71,
    PARENT_MC_ID: 501,
    SEQ_NR: 1,
    GOODS_TYPE_LOAD: 0,
    GOODS_TYPE_UNLOAD: 1,
    DESCRIPTION: 'Rossi||Milano',
    ADDRESS: 'P, S, T, Z (V) - C',
    TOTAL_GOODS_LOAD_QUANTITY: 0,
    TOTAL_GOODS_UNLOAD_QUANTITY: 3,
    DATE: '2024-01-15 10:00:00',
    STATUS: '2',
    BUTTON_CONFIG_ID: 12,
    ADDRESS_COUNTRY: 'C',
    ADDRESS_STREET_NAME: 'S',
    ADDRESS_TOWN: 'T',
    ADDRESS_POSTAL_CODE: 'Z',
    ADDRESS_LATITUDE: 45.46,
    ADDRESS_LONGITUDE: 9.19,
    DETAIL_TYPE: 'C',
  };

  it('reads the stored stop and builds its address from the columns', () => {
    const stop = Stop.mapRow(row);
    // 10:00 in January is expected as 09:00 UTC, one hour of difference, so the stored text is
    // read as local winter time.
    expect(stop).toMatchObject({
      id: 9,
      stopid: 71,
      missionid: 501,
      seqnr: 1,
      date: Date.UTC(2024, 0, 15, 9, 0, 0),
      status: '2',
      detailtype: 'C',
      buttonconfigid: 12,
      selected: false,
      addressDetail: 'P, S, T, Z (V) - C',
      goodsTypeLoad: 0,
      goodsTypeUnload: 1,
      totalGoodsLoad: 0,
      totalGoodsUnload: 3,
      goods: [],
      lastevent: [],
    });
    // These three have no column in the mapping, and the last two are set later by the stop
    // reader.
    expect(stop.stopstatus).toBeUndefined();
    expect(stop.eventConfigId).toBeUndefined();
    expect(stop.stopLastEvent).toBeUndefined();
    // The province keeps its parentheses because it is cut from the one-line text. The place name
    // has no column of its own, so it is found only in `addressDetail`.
    expect({ ...stop.address }).toEqual({
      adescription: undefined,
      address: 'S',
      town: 'T',
      postalcode: 'Z',
      province: '(V)',
      country: 'C',
      latitude: 45.46,
      longitude: 9.19,
    });
  });

  it('gives the read-back one-line address with the province in double parentheses', () => {
    // The stored province is already "(V)", and `getDetail` adds its own pair after a postal code.
    // Code that needs the address as it was stored has `addressDetail` for that.
    expect(Stop.mapRow(row).address?.getDetail()).toBe('S, T, Z ((V)) - C');
  });

  it('takes the whole stored address as the province when it has no parenthesised group', () => {
    // This is the line that `getDetail` writes without a postal code: the province then stands
    // bare, and there is no group to find.
    const stop = Stop.mapRow({ ...row, ADDRESS: 'P, S, T, V - C', ADDRESS_POSTAL_CODE: null });
    expect(stop.address?.province).toBe('P, S, T, V - C');
  });

  it('reads a stop stored without address as an address of absent parts', () => {
    // A stop from a row gets an Address object even when the columns are empty, whereas one from
    // JSON without an address has null.
    const stop = Stop.mapRow({ MC_ID: 1, ADDRESS: null, ADDRESS_TOWN: null, DATE: null });
    expect(stop.address?.getDetail()).toBe('');
    expect([stop.address?.province, stop.address?.town, stop.date]).toEqual([null, null, null]);
  });
});
