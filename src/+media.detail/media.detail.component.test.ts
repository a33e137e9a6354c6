import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { FileModel } from '../shared/information/information.model';
import { Settings } from '../shared/settings/settings';
import { platformFakes, provideFakePlatform } from '../testing';
import { MediaDetailComponent } from './media.detail.component';

describe('MediaDetailComponent', () => {
  let fakes: ReturnType<typeof platformFakes>;
  let mediaRoot: string;
  let paused: ReturnType<typeof vi.fn<() => void>>;

  beforeEach(() => {
    // jsdom has no media playback.
    paused = vi.fn<() => void>();
    HTMLMediaElement.prototype.pause = paused;
    TestBed.configureTestingModule({
      declarations: [MediaDetailComponent],
      providers: [provideFakePlatform()],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    });
    fakes = platformFakes();
    mediaRoot = TestBed.inject(Settings).mediaUrl;
  });

  function open(file: FileModel): ComponentFixture<MediaDetailComponent> {
    const fixture = TestBed.createComponent(MediaDetailComponent);
    fixture.componentRef.setInput('file', file);
    fixture.detectChanges();
    return fixture;
  }

  const content = (fixture: ComponentFixture<MediaDetailComponent>) =>
    (fixture.nativeElement as HTMLElement).querySelector('ion-content') as HTMLElement;

  it('shows an image at its media address', () => {
    const fixture = open({ type: 'image', path: 'media/images/hof.jpg', mimetype: 'image/jpeg' });
    expect(content(fixture).querySelector('img')?.getAttribute('src')).toBe(mediaRoot + 'media/images/hof.jpg');
    expect(content(fixture).querySelector('video')).toBeNull();
  });

  it.each<[string, string[] | undefined, string, string[], number]>([
    ['the second of three', ['a', 'b', 'c'], 'b', ['a', 'b', 'c'], 1],
    ['an image the list lacks', ['a', 'c'], 'b', ['b'], 0],
    ['no list', undefined, 'b', ['b'], 0],
  ])('pages through the post images from the tapped one: %s', (_case, paths, shown, gallery, start) => {
    const entry = (path: string): FileModel => ({ type: 'image', path: `media/${path}.jpg`, mimetype: 'image/jpeg' });
    const fixture = TestBed.createComponent(MediaDetailComponent);
    fixture.componentRef.setInput('file', entry(shown));
    fixture.componentRef.setInput('images', paths?.map(entry));
    expect(fixture.componentInstance.gallery.map((image) => image.path)).toEqual(gallery.map((p) => entry(p).path));
    expect(fixture.componentInstance.startIndex).toBe(start);
  });

  it.each([
    ['elsewhere', false],
    ['on iOS', true],
  ])('plays a video as mp4, on its own, preloaded, with controls %s', (_case, ios) => {
    fakes.phone.ios = ios;
    // The declared type is mp4 whatever the entry says.
    const fixture = open({ type: 'video', path: 'media/clip.mov', mimetype: 'video/quicktime' });

    const video = content(fixture).querySelector('video') as HTMLVideoElement;
    expect(video.hasAttribute('autoplay')).toBe(true);
    expect(video.getAttribute('preload')).toBe('auto');
    expect(video.hasAttribute('controls')).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(ios);
    const source = video.querySelector('source');
    expect(source?.getAttribute('src')).toBe(mediaRoot + 'media/clip.mov');
    expect(source?.getAttribute('type')).toBe('video/mp4');
  });

  it('stays empty for any other type', () => {
    const fixture = open({ type: 'pdf', path: 'media/plan.pdf', mimetype: 'application/pdf' });
    expect(content(fixture).children).toHaveLength(0);
  });

  it('reports its view once per opening, ignoring a failing tracker', () => {
    open({ type: 'image', path: 'a.jpg', mimetype: 'image/jpeg' });
    fakes.tracker.failWith = new Error('not started');
    open({ type: 'image', path: 'a.jpg', mimetype: 'image/jpeg' });
    expect(fakes.tracker.views).toEqual(['Medien Detail', 'Medien Detail']);
  });

  it('ends playback when the user leaves', () => {
    const fixture = open({ type: 'video', path: 'clip.mp4', mimetype: 'video/mp4' });
    expect(paused).not.toHaveBeenCalled();

    fixture.componentInstance.ionViewWillLeave();

    expect(paused).toHaveBeenCalled();
  });
});
