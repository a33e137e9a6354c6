import {
  EARLY_LOGIN_ID,
  EARLY_LOGIN_SHOWN,
  handOverEarlyLogin,
  readEarlyLogin,
  removeEarlyLogin,
  shownEarlyLogin,
} from './early-login';

/** The copy as index.html carries it (its fields), shown as early-list.js shows it. */
function addEarlyLogin(shown = true): HTMLElement {
  const copy = document.createElement('div');
  copy.id = EARLY_LOGIN_ID;
  copy.innerHTML = '<input name="login" type="email" /><input name="password" type="password" />';
  document.body.appendChild(copy);
  if (shown) document.documentElement.classList.add(EARLY_LOGIN_SHOWN);
  return copy;
}

const field = (copy: HTMLElement, name: string): HTMLInputElement =>
  copy.querySelector(`input[name="${name}"]`) as HTMLInputElement;

describe('the login copy before the app', () => {
  let targets: { login: HTMLInputElement; password: HTMLInputElement };
  beforeEach(() => {
    targets = { login: document.createElement('input'), password: document.createElement('input') };
    targets.password.type = 'password';
    document.body.append(targets.login, targets.password);
  });
  afterEach(() => {
    removeEarlyLogin(document);
    targets.login.remove();
    targets.password.remove();
  });

  it('is found only while early-list.js shows it', () => {
    expect(shownEarlyLogin(document)).toBeNull();
    const hidden = addEarlyLogin(false);
    expect(shownEarlyLogin(document)).toBeNull();
    document.documentElement.classList.add(EARLY_LOGIN_SHOWN);
    expect(shownEarlyLogin(document)).toBe(hidden);
  });

  it('hands values, focus and selection over in one step and leaves the page', () => {
    const copy = addEarlyLogin();
    field(copy, 'login').value = 'demo@velmora.example';
    const password = field(copy, 'password');
    password.value = 'geheim123';
    password.focus();
    password.setSelectionRange(2, 5, 'backward');
    const setValue = vi.fn();

    const state = handOverEarlyLogin(copy, targets, setValue);

    expect(state).toEqual({
      values: { login: 'demo@velmora.example', password: 'geheim123' },
      focus: { field: 'password', start: 2, end: 5, direction: 'backward' },
      tapped: null,
    });
    expect(setValue).toHaveBeenCalledExactlyOnceWith({ login: 'demo@velmora.example', password: 'geheim123' });
    expect([targets.login.value, targets.password.value]).toEqual(['demo@velmora.example', 'geheim123']);
    expect(document.activeElement).toBe(targets.password);
    expect([targets.password.selectionStart, targets.password.selectionEnd]).toEqual([2, 5]);
    expect(document.getElementById(EARLY_LOGIN_ID)).toBeNull();
    expect(document.documentElement.classList.contains(EARLY_LOGIN_SHOWN)).toBe(false);
  });

  it('leaves the form alone and the focus where it is when nothing was typed or focused', () => {
    const copy = addEarlyLogin();
    targets.login.value = 'schon da';
    const setValue = vi.fn();
    const state = handOverEarlyLogin(copy, targets, setValue);
    expect(state).toEqual({ values: { login: '', password: '' }, focus: null, tapped: null });
    expect(setValue).not.toHaveBeenCalled();
    expect(targets.login.value).toBe('schon da');
    expect(document.activeElement).not.toBe(targets.login);
    expect(document.activeElement).not.toBe(targets.password);
  });

  it('reads an email field, which has no caret position to read, with its focus only', () => {
    const copy = addEarlyLogin();
    const login = field(copy, 'login');
    login.value = 'a@b.example';
    login.focus();
    expect(readEarlyLogin(copy).focus?.field).toBe('login');
  });

  it('reads a tapped link of the copy, and nothing else that the attribute may hold', () => {
    const copy = addEarlyLogin();
    expect(readEarlyLogin(copy).tapped).toBeNull();
    copy.setAttribute('data-tapped', 'register');
    expect(readEarlyLogin(copy).tapped).toBe('register');
    copy.setAttribute('data-tapped', 'logout');
    expect(readEarlyLogin(copy).tapped).toBeNull();
  });
});
