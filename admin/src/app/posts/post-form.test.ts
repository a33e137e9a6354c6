import { FormGroup } from '@angular/forms';

import type { AdminPost } from '../api/models';
import {
  LIMITS,
  deliverySummary,
  emptyDraft,
  formControls,
  formFields,
  moveItem,
  postBody,
  pushByDefault,
} from './post-form';

const post = (published: boolean) => ({ published }) as AdminPost;

describe('post form', () => {
  it.each([
    // action, was published, tick → published, push
    ['save', false, true, false, false],
    ['save', true, true, true, false],
    ['publish', false, true, true, true],
    ['publish', false, false, true, false],
    ['publish', true, true, true, true],
  ] as const)(
    '%s (published before: %s, tick: %s) sends published %s and push %s',
    (action, was, tick, published, push) => {
      const body = postBody({ ...emptyDraft(), title: '  Titel  ', site: ['nord'] }, action, was, tick);
      expect(body).toMatchObject({ title: 'Titel', site: ['nord'], published, push });
    },
  );

  it('ticks the push for new posts and drafts, not for posts that readers already have', () => {
    expect([pushByDefault(null), pushByDefault(post(false)), pushByDefault(post(true))]).toEqual([true, true, false]);
  });

  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [0, 3, ['a', 'b', 'c']],
    [-1, 0, ['a', 'b', 'c']],
  ])('moves entry %i to %i', (from, to, expected) => {
    const list = ['a', 'b', 'c'];
    expect(moveItem(list, from, to)).toEqual(expected);
    expect(list).toEqual(['a', 'b', 'c']);
  });
});

describe('delivery summary', () => {
  it('names every state of a post’s push notifications, the skipped repeats last', () => {
    expect(deliverySummary({ sent: 3, failed: 1, pending: 2, skipped: 4 })).toBe(
      '3 gesendet · 1 fehlgeschlagen · 2 ausstehend · 4 übersprungen',
    );
  });
});

describe('the form of a post', () => {
  it.each([
    ['a title', {}, true],
    ['no title', { title: '' }, false],
    ['a title over the limit', { title: 'x'.repeat(LIMITS.title + 1) }, false],
    ['a description over the limit', { description: 'x'.repeat(LIMITS.description + 1) }, false],
    ['a text over the limit', { text: 'x'.repeat(LIMITS.text + 1) }, false],
    ['no site', { site: [] }, false],
  ])('with %s is valid: %s', (_case, change, valid) => {
    const form = new FormGroup(formControls());
    form.reset(formFields({ ...emptyDraft(), title: 'Titel', site: ['nord'], ...change }));
    expect(form.valid).toBe(valid);
  });
});
