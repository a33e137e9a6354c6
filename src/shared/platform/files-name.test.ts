import { FALLBACK_FILE_NAME, fileInDirectory, localFileName } from './files-name';

describe('localFileName', () => {
  it.each([
    ['plain name', 'https://host.example/media/files/plan.pdf', 'plan.pdf'],
    ['query string', 'https://host.example/media/plan.pdf?v=3&x=/etc/passwd', 'plan.pdf'],
    ['fragment', 'https://host.example/media/plan.pdf#page=2', 'plan.pdf'],
    ['percent-encoded space', 'https://host.example/media/Dienst%20plan.pdf', 'Dienst plan.pdf'],
    ['encoded slash', 'https://host.example/media/..%2F..%2Fsecret.txt', 'secret.txt'],
    ['encoded backslash', 'https://host.example/media/a%5C..%5Cevil.pdf', 'evil.pdf'],
    ['encoded slash with nothing after it', 'https://host.example/media/dir%2F', FALLBACK_FILE_NAME],
    ['".." as last segment', 'https://host.example/media/..', FALLBACK_FILE_NAME],
    ['encoded ".."', 'https://host.example/media/%2E%2E', FALLBACK_FILE_NAME],
    ['"." as last segment', 'https://host.example/media/.', FALLBACK_FILE_NAME],
    ['empty last segment', 'https://host.example/media/', FALLBACK_FILE_NAME],
    ['empty address', '', FALLBACK_FILE_NAME],
    ['backslashes', 'https://host.example/media\\..\\..\\boot.ini', 'boot.ini'],
    ['control characters', 'https://host.example/media/re%00port%0A%1F.pdf', 'report.pdf'],
    ['only control characters', 'https://host.example/media/%0D%0A', FALLBACK_FILE_NAME],
    ['malformed escape kept as it stands', 'https://host.example/media/100%.pdf', '100%.pdf'],
    ['dots inside a name are kept', 'https://host.example/media/..hidden..pdf', '..hidden..pdf'],
  ])('%s', (_case, address, expected) => {
    expect(localFileName(address)).toBe(expected);
  });

  it('gives files with the same last segment, also of different posts, the same name', () => {
    expect(localFileName('https://h.example/media/post-1/info.pdf')).toBe(
      localFileName('https://h.example/media/post-2/info.pdf'),
    );
  });
});

describe('fileInDirectory', () => {
  it('places the name inside the directory, with or without its trailing slash, encoding it when asked', () => {
    expect(fileInDirectory('file:///data/', 'plan.pdf')).toBe('file:///data/plan.pdf');
    expect(fileInDirectory('file:///data', 'plan.pdf')).toBe('file:///data/plan.pdf');
    expect(fileInDirectory('file:///data/', 'Dienst plan#1.pdf', encodeURIComponent)).toBe(
      'file:///data/Dienst%20plan%231.pdf',
    );
  });

  it.each(['', '.', '..', '../x', 'a/b', 'a\\b', 'a\u0000b'])('refuses the name %j', (name) => {
    expect(() => fileInDirectory('file:///data/', name)).toThrow();
  });
});
