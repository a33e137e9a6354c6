import { describe, expect, it } from 'vitest';
import { contentTypeFor, mimetypeFor, typeFor } from '../src/media-types.ts';

describe('media types by file name', () => {
  // A post's file entry names a type only for the files the app has a way to open; the media route serves every
  // file it knows with its own type.
  it.each([
    ['Plan.PDF', 'application/pdf', 'application/pdf', 'pdf'],
    ['a/b/Bericht.doc', 'application/msword', 'application/msword', 'word'],
    ['clip.mov', 'video/quicktime', 'video/quicktime', 'video'],
    ['archiv.zip', 'application/zip', 'application/zip', 'file'],
    ['ansage.mp3', 'audio/mpeg', 'application/octet-stream', 'file'],
    ['notiz.txt', 'text/plain; charset=utf-8', 'application/octet-stream', 'file'],
    ['bild.svg', 'image/svg+xml', 'application/octet-stream', 'file'],
    ['daten.tar.gz', 'application/octet-stream', 'application/octet-stream', 'file'],
    ['ohne-endung', 'application/octet-stream', 'application/octet-stream', 'file'],
  ])('%s is served as %s, entered as %s of type %s', (name, served, entered, type) => {
    expect(contentTypeFor(name)).toBe(served);
    expect(mimetypeFor(name)).toBe(entered);
    expect(typeFor(name)).toBe(type);
  });
});
