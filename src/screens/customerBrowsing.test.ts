import { describe, expect, it } from 'vitest';
import { rowColour, SearchableRows, shownRows } from './customerRows.ts';
import {
  coordinateText,
  customerPosition,
  mapCustomers,
  markerHue,
  navigationUrl,
  parseCoordinate,
} from './mapMarkers.ts';

interface Row {
  name: string;
  auditType: string;
  customerNumber: string | null;
  status: number;
  account: string;
}
const row = (name: string, auditType: string, customerNumber: string | null, status = 0): Row => ({
  name,
  auditType,
  customerNumber,
  status,
  account: name.startsWith('noacc') ? '' : 'Acc',
});
const A = 'Availability Audit';
const customers: Row[] = [
  row('avail-512', A, '512', 1),
  row('reps-1200', 'Reps Audit', '1200'),
  row('avail-empty', A, ''),
  row('reps-empty', 'Reps Audit', ''),
  row('noacc-typeless', '', '312'),
  row('avail-AB12', A, 'ab12', 2),
  row('avail-none', A, null),
  row('reps-77', 'Reps Audit', '77', 2),
];
const names = (rows: Row[]) => rows.map((r) => r.name);

describe('rows of the customer list', () => {
  it.each<[string, number, string | undefined, string[]]>([
    ['availability list: with a number only', 1, undefined, ['avail-512', 'avail-AB12']],
    ['reps list: a store without number too', 0, undefined, ['reps-1200', 'reps-empty', 'reps-77']],
    ['search 12 finds 512 and 1200 in their lists', 1, '12', ['avail-512', 'avail-AB12']],
    ['search is case-blind', 1, 'AB', ['avail-AB12']],
    ['search in the reps list', 0, '12', ['reps-1200']],
    [
      'an empty search keeps every row with a number',
      0,
      '',
      ['reps-1200', 'reps-empty', 'reps-77'],
    ],
    ['an unknown list index shows nothing', 2, undefined, []],
  ])('%s', (_case, index, search, expected) => {
    expect(names(shownRows(customers, index, search))).toEqual(expected);
  });

  // what a search keeps: the numbers that contain the text, letter case ignored, each row once,
  // in the list's order
  const plainSearch = (numbers: (string | null)[], text: string) =>
    numbers.filter((n) => n !== null && n.toLowerCase().includes(text.toLowerCase()));
  const numbers = ['512', '1212', null, '', 'AB12', 'ab-7', '١٢٣', '٤١٢', 'ΟΔΟΣ', '12\n34', '9912'];
  it.each<[string, (string | null)[]]>([
    ['numbers, letters, Arabic-Indic digits, Greek, a line break', numbers],
    // lowercasing U+0130 gives two characters
    ['with a letter whose lowercase is longer', [...numbers, 'İ12', 'x']],
    // texts that most rows hold, that a few rows far apart hold, and the last row
    [
      'a month of 3,000 numbers, some missing',
      Array.from({ length: 3000 }, (_, i) => (i % 97 === 0 ? null : String(i))),
    ],
  ])('a search keeps what a plain search keeps: %s', (_case, list) => {
    const rows = new SearchableRows(list.map((customerNumber) => ({ customerNumber })));
    for (const text of [
      '12',
      '1',
      'ab',
      'AB',
      '',
      '١٢',
      'ος',
      'ΟΣ',
      'i',
      'i\u0307',
      '34',
      '\n',
      'x',
      '99123',
      '2999',
      '0',
      '777',
    ]) {
      const found = rows.matching(text).map((r) => r.customerNumber);
      expect(found, JSON.stringify(text)).toEqual(plainSearch(list, text));
    }
    expect(rows.matching(undefined)).toBe(rows.rows);
  });

  it.each<[string, string, number, string | undefined]>([
    ['availability done', A, 1, 'green'],
    ['availability waiting', A, 2, 'orange'],
    ['availability open', A, 0, undefined],
    ['reps waiting has no colour', 'Reps Audit', 2, undefined],
    ['reps done has no colour', 'Reps Audit', 1, undefined],
  ])('row colour: %s', (_case, auditType, status, colour) => {
    expect(rowColour({ auditType, status })).toBe(colour);
  });
});

describe('markers of the customer map', () => {
  it.each<[string, number, number]>([
    [A, 2, 30],
    [A, 1, 120],
    [A, 0, 210],
    [A, 7, 210],
    ['Reps Audit', 1, 60],
    ['Reps Audit', 2, 60],
    ['', 0, 60],
  ])('%s at status %i has hue %i', (auditType, status, hue) => {
    expect(markerHue({ auditType, status })).toBe(hue);
  });

  it('shows only customers with an account', () => {
    expect(names(mapCustomers(customers))).not.toContain('noacc-typeless');
    expect(mapCustomers(customers)).toHaveLength(customers.length - 1);
  });

  it.each<[string, string, { lat: number; lng: number }]>([
    ['24.7136', '46.6753', { lat: 24.7136, lng: 46.6753 }],
    ['', 'x', { lat: 0, lng: 0 }],
    [' 24.5 ', '1e1', { lat: 24.5, lng: 10 }],
    ['0x10', 'NaN', { lat: 0, lng: 0 }],
    ['95', '190', { lat: 90, lng: -170 }],
    ['-100', '180', { lat: -90, lng: -180 }],
    ['12,5', '-540', { lat: 0, lng: 180 - 360 }],
  ])('position of (%j, %j)', (lat, long, expected) => {
    expect(customerPosition({ lat, long })).toEqual(expected);
  });

  it.each<[number, string]>([
    [24, '24.0'],
    [24.7136, '24.7136'],
    [-46.5, '-46.5'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
  ])('coordinate %d is written %s', (n, textForm) => {
    expect(coordinateText(n)).toBe(textForm);
  });

  it('builds the navigation address from the parsed position', () => {
    expect(navigationUrl(customerPosition({ lat: '24', long: '46.6753' }))).toBe(
      'google.navigation:q=24.0,46.6753',
    );
    expect(parseCoordinate('abc')).toBe(0);
  });
});
