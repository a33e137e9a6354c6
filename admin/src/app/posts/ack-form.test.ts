import type { AdminPost } from '../api/models';
import { ackFields, berlinInput, berlinTime, contentChanged, emptyAck, isoOfBerlinInput } from './ack-form';
import { draftOf } from './post-form';
import { nextReminderAt, share } from './reach';

describe('deadlines in Berlin time', () => {
  it.each([
    ['winter', '2027-01-05T12:00', '2027-01-05T11:00:00.000Z'],
    ['summer', '2027-07-05T12:00', '2027-07-05T10:00:00.000Z'],
    ['the hour repeated in October: the first', '2027-10-31T02:30', '2027-10-31T00:30:00.000Z'],
    ['the hour skipped in March: after the gap', '2027-03-28T02:30', '2027-03-28T01:30:00.000Z'],
    ['midnight at the year’s turn', '2027-01-01T00:00', '2026-12-31T23:00:00.000Z'],
  ])('reads %s', (_case, input, iso) => {
    expect(isoOfBerlinInput(input)).toBe(iso);
  });

  it.each(['', '2027-01-05', '05.01.2027 12:00', '2027-13-05T12:00x'])('gives no time for %j', (input) => {
    expect(isoOfBerlinInput(input)).toBeNull();
  });

  it('shows a stored time as the input and as text, in Berlin time', () => {
    expect(berlinInput('2027-07-05T10:00:00.000Z')).toBe('2027-07-05T12:00');
    expect(berlinInput('2026-12-31T23:30:00.000Z')).toBe('2027-01-01T00:30');
    expect(berlinInput(null)).toBe('');
    expect(berlinTime('2027-01-02T13:05:00.000Z')).toBe('02.01.2027, 14:05');
  });
});

describe('the acknowledgement of a save', () => {
  it('sends no deadline or reminder without a requirement, and no reminder without a deadline', () => {
    const ack = { required: false, deadline: '2027-01-05T12:00', autoBeforeMs: 3_600_000, renew: true };
    expect(ackFields(ack, true)).toEqual({
      ackRequired: false,
      ackDeadline: null,
      ackRenew: false,
      autoReminderBeforeMs: null,
    });
    expect(ackFields({ ...ack, required: true, deadline: '' }, true)).toEqual({
      ackRequired: true,
      ackDeadline: null,
      ackRenew: true,
      autoReminderBeforeMs: null,
    });
    expect(ackFields({ ...ack, required: true }, false)).toEqual({
      ackRequired: true,
      ackDeadline: '2027-01-05T11:00:00.000Z',
      ackRenew: false,
      autoReminderBeforeMs: 3_600_000,
    });
    expect(ackFields(emptyAck(), false).ackRequired).toBe(false);
  });

  it('sees a change of title, description, text, images or files, not of pinning or sites', () => {
    const post = {
      title: 'T',
      description: 'D',
      text: '<p>x</p>',
      site: ['a'],
      isPinned: false,
      images: [{ type: 'image', path: 'media/1/a.png', mimetype: 'image/png' }],
      files: [],
    } as unknown as AdminPost;
    const draft = draftOf(post);
    expect(contentChanged(post, draft)).toBe(false);
    expect(contentChanged(post, { ...draft, isPinned: true, site: ['b'] })).toBe(false);
    for (const change of [
      { title: 'U' },
      { description: 'E' },
      { text: '<p>y</p>' },
      { images: [] },
      { files: [{ type: 'pdf', path: 'media/2/b.pdf', mimetype: 'application/pdf' }] },
    ]) {
      expect(contentChanged(post, { ...draft, ...change })).toBe(true);
    }
  });
});

describe('reach figures', () => {
  it.each([
    [1, 3, '33 %'],
    [2, 3, '66 %'],
    [3, 3, '100 %'],
    [999, 1000, '99 %'],
    [0, 0, '0 %'],
  ])('%i of %i is %s', (count, all, text) => {
    expect(share(count, all)).toBe(text);
  });

  it('allows the next reminder an hour after the last', () => {
    expect(nextReminderAt({ lastReminder: null })).toBeNull();
    expect(nextReminderAt({ lastReminder: { at: '2027-01-02T13:05:00.000Z', count: 3 } })).toBe(
      Date.parse('2027-01-02T14:05:00.000Z'),
    );
  });
});
