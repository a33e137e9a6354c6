import { DateFormatPipe } from './date-format.pipe';

const DOTTED = ['DD.MM.YYYY'];

describe('DateFormatPipe', () => {
  const pipe = new DateFormatPipe();
  let zoneBefore: string | undefined;

  beforeAll(() => {
    zoneBefore = process.env['TZ'];
    // A zone east of UTC, with summer time, so that offsets and local calendar days show.
    process.env['TZ'] = 'Europe/Berlin';
  });

  afterAll(() => {
    if (zoneBefore === undefined) {
      delete process.env['TZ'];
    } else {
      process.env['TZ'] = zoneBefore;
    }
  });

  it('runs in the zone it set', () => {
    expect(new Date(Date.UTC(2017, 0, 1)).getTimezoneOffset()).toBe(-60);
    expect(new Date(Date.UTC(2017, 6, 1)).getTimezoneOffset()).toBe(-120);
  });

  it.each<[string, unknown, string]>([
    ['noon local time, without offset', '2017-03-05T12:00:00', '05.03.2017'],
    ['a date alone, as a local day', '2017-03-05', '05.03.2017'],
    ['just before midnight UTC, the next local day', '2017-03-05T23:30:00Z', '06.03.2017'],
    ['just before midnight UTC in summer', '2017-07-31T22:15:00.000Z', '01.08.2017'],
    ['an offset west of UTC', '2017-03-05T20:00:00-05:00', '06.03.2017'],
    ['an offset without colon', '2017-03-06T00:30:00+0200', '05.03.2017'],
    ['an hour-only offset', '2017-03-06T00:30:00+02', '05.03.2017'],
    ['minutes only, a fraction, lower-case designators', '2017-03-05t23:59z', '06.03.2017'],
    ['a long fraction', '2017-03-05T10:00:00.123456Z', '05.03.2017'],
    ['a space between date and time', '2017-03-05 12:00', '05.03.2017'],
    ['surrounding white space', '  2017-03-05T12:00:00Z \n', '05.03.2017'],
    ['milliseconds since 1970', Date.UTC(2017, 2, 5, 23, 30), '06.03.2017'],
    ['zero milliseconds', 0, '01.01.1970'],
    ['negative milliseconds', -86_400_000, '31.12.1969'],
    ['a Date', new Date(2026, 11, 23, 1, 2, 3), '23.12.2026'],
    ['single-digit day and month padded', '2009-01-02T08:00:00Z', '02.01.2009'],
    ['a year below 1000 with four digits', '0099-07-04T12:00:00Z', '04.07.0099'],
    ['a local date in a year below 100', '0099-07-04', '04.07.0099'],
    ['a local time that summer time skips', '2017-03-26T02:30:00', '26.03.2017'],
  ])('%s', (_, value, shown) => {
    expect(pipe.transform(value, DOTTED)).toBe(shown);
  });

  it.each<[string, string]>([
    ['DD.MM.YYYY, HH:mm', '05.03.2017, 09:07'],
    ['D.M.YY H:m:s', '5.3.17 9:7:4'],
    ['hh:mm A, h a', '09:07 AM, 9 am'],
    ['HH:mm:ss.SSS', '09:07:04.012'],
    ['[Stand] DD.MM. [um] HH [Uhr]', 'Stand 05.03. um 09 Uhr'],
    ['L', '03/05/2017'],
  ])('formats the numeric tokens of %s', (pattern, shown) => {
    expect(pipe.transform(new Date(2017, 2, 5, 9, 7, 4, 12), [pattern])).toBe(shown);
  });

  it('shows the afternoon in twelve hours, and noon and midnight as 12', () => {
    expect(pipe.transform(new Date(2017, 2, 5, 12, 0), ['h A'])).toBe('12 PM');
    expect(pipe.transform(new Date(2017, 2, 5, 0, 0), ['h A'])).toBe('12 AM');
    expect(pipe.transform(new Date(2017, 2, 5, 17, 30), ['hh:mm a'])).toBe('05:30 pm');
  });

  it('takes only the first pattern of the list', () => {
    expect(pipe.transform('2017-03-05T12:00:00Z', ['YYYY-MM-DD', 'DD.MM.YYYY'])).toBe('2017-03-05');
    expect(pipe.transform('2017-03-05T12:00:00Z', ['DD.MM.YYYY HH:mm'])).toBe('05.03.2017 13:00');
  });

  it.each<[string, readonly string[] | null | undefined]>([
    ['no argument', undefined],
    ['null', null],
    ['an empty list', []],
    ['an empty first pattern', ['', 'DD.MM.YYYY']],
  ])('uses the short numeric date MM/DD/YYYY for %s', (_, patterns) => {
    expect(pipe.transform('2017-03-05T12:00:00', patterns)).toBe('03/05/2017');
  });

  it.each<[string, unknown]>([
    ['a word', 'gestern'],
    ['an empty text', ''],
    ['a month 13', '2017-13-01'],
    ['a 30 February', '2017-02-30'],
    ['hour 25', '2017-03-05T25:00:00Z'],
    ['minute 60', '2017-03-05T12:60:00Z'],
    ['an offset hour 24', '2017-03-05T12:00:00+24:00'],
    ['a date with text after it', '2017-03-05abc'],
    ['a two-digit year', '17-03-05'],
    ['a date in another form', '05.03.2017'],
    ['not a finite number', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['milliseconds beyond the time range', 8.64e15 + 1],
    ['an invalid Date', new Date(Number.NaN)],
    ['a flag', true],
    ['a record', { lastUpdate: '2017-03-05' }],
  ])('returns %s unchanged', (_, value) => {
    expect(pipe.transform(value, DOTTED)).toBe(value);
  });

  it.each([null, undefined])('shows nothing for %s', (value) => {
    expect(pipe.transform(value, DOTTED)).toBe('');
  });
});
