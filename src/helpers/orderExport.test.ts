import { parse } from 'csv-parse/sync';
import { describe, expect, test } from 'vitest';
import { EXPORT_COLUMNS, exportFileName, ordersCsv } from './orderExport';

/** A row of every column, `first` in the first. */
const row = (first: string | number) => [
  first,
  ...Array<string>(EXPORT_COLUMNS.length - 1).fill('x'),
];

describe('the orders CSV', () => {
  const tricky = [
    'Smith, Jane',
    'Jane "JJ" Smith',
    'Jane\r\nSmith',
    '=HYPERLINK("http://x","y")',
    '+1 555 0100',
    '-2',
    '@SUM(A1)',
    '\tTab',
    '\rReturn',
    'Zoë Ünal',
    ' padded ',
  ];

  test('each text reads back as written, those a spreadsheet would run marked as text', () => {
    const csv = ordersCsv(tricky.map(row));
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const rows = parse(csv.slice(1)) as string[][];
    expect(rows[0]).toEqual([...EXPORT_COLUMNS]);
    expect(rows.slice(1).map((row) => row[0])).toEqual(
      tricky.map((name) => (/^[=+\-@\t\r]/.test(name) ? `'${name}` : name)),
    );
    // Numbers stay numbers, never marked, a negative one neither.
    expect((parse(ordersCsv([row(-3.5)]).slice(1)) as string[][])[1][0]).toBe('-3.5');
  });

  test('lines end with CRLF, as RFC 4180 writes them', () => {
    const csv = ordersCsv([row('a')]);
    expect(csv.slice(1).split('\r\n')).toEqual([EXPORT_COLUMNS.join(','), row('a').join(','), '']);
  });

  test.each([
    [new Date(2027, 0, 1), new Date(2027, 1, 1), 'orders-2027-01-01-2027-01-31.csv'],
    [new Date(2027, 1, 3), new Date(2027, 1, 4), 'orders-2027-02-03-2027-02-03.csv'],
  ])('a file for %s to %s is named %s', (from, to, name) => {
    expect(exportFileName({ from, to })).toBe(name);
  });
});
