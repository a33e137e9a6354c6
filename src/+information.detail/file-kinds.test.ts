import { fileLabelKey, openingMimeType } from './file-kinds';

const OCTET = 'application/octet-stream';

describe('openingMimeType', () => {
  it.each([
    ['word', OCTET, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['ppoint', OCTET, 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['excel', OCTET, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['pdf', OCTET, OCTET],
    ['unknown', OCTET, OCTET],
    // "constructor" must not be found through the prototype of the table.
    ['constructor', OCTET, OCTET],
    ['pdf', 'application/pdf', 'application/pdf'],
    ['word', 'application/msword', 'application/msword'],
    ['excel', 'text/csv', 'text/csv'],
    ['archive', 'application/zip', 'application/zip'],
  ])('type %s with %s opens as %s', (type, mimetype, expected) => {
    expect(openingMimeType({ type, mimetype })).toBe(expected);
  });
});

describe('fileLabelKey', () => {
  it.each([
    ['pdf', 'pdf'],
    ['ppoint', 'powerpoint'],
    ['excel', 'excel'],
    ['word', 'word'],
    ['video', 'video'],
    ['image', undefined],
    ['zip', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('type %s has the label key %s', (type, key) => {
    expect(fileLabelKey(type)).toBe(key);
  });
});
