/**
 * The static copy of the login screen in `index.html`, which `early-list.js` shows on a start without a stored
 * session, before the app has loaded: the app's login screen takes over what was typed in it and removes it, and any
 * other screen the app shows removes it unseen. The copy's markup and styles: `src/index.html` (block "login screen
 * before the app").
 */

/** The copy's element. */
export const EARLY_LOGIN_ID = 'early-login';
/** The class on `<html>` while the copy is shown. */
export const EARLY_LOGIN_SHOWN = 'early-login-shown';

/** The names of the copy's fields, which are those of the login form's controls. */
export type EarlyLoginField = 'login' | 'password';

/** A link of the copy that the app's screen carries out when it was tapped (`data-action`). */
export type EarlyLoginAction = 'forgotPassword' | 'register';

/** What the user left in the copy: the values, the focused field with its caret or selection, a tapped link. */
export interface EarlyLoginState {
  values: Record<EarlyLoginField, string>;
  tapped: EarlyLoginAction | null;
  focus: { field: EarlyLoginField; start: number | null; end: number | null; direction: SelectionDirection } | null;
}

type SelectionDirection = 'forward' | 'backward' | 'none';

/** The copy, when it is on screen; null once it is gone or when it was never shown. */
export function shownEarlyLogin(doc: Document): HTMLElement | null {
  if (!doc.documentElement.classList.contains(EARLY_LOGIN_SHOWN)) return null;
  return doc.getElementById(EARLY_LOGIN_ID);
}

/** Reads what the user typed and focused in the copy. */
export function readEarlyLogin(copy: HTMLElement): EarlyLoginState {
  const field = (name: EarlyLoginField): HTMLInputElement | null =>
    copy.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const values = { login: field('login')?.value ?? '', password: field('password')?.value ?? '' };
  const active = copy.ownerDocument.activeElement;
  let focus: EarlyLoginState['focus'] = null;
  for (const name of ['login', 'password'] as const) {
    const input = field(name);
    if (input !== null && input === active) {
      focus = {
        field: name,
        start: input.selectionStart,
        end: input.selectionEnd,
        direction: (input.selectionDirection as SelectionDirection | null) ?? 'none',
      };
    }
  }
  const tapped = copy.getAttribute('data-tapped');
  return { values, focus, tapped: tapped === 'forgotPassword' || tapped === 'register' ? tapped : null };
}

/** Takes the copy off the screen and out of the page. Safe to call any number of times. */
export function removeEarlyLogin(doc: Document): void {
  doc.documentElement.classList.remove(EARLY_LOGIN_SHOWN);
  doc.getElementById(EARLY_LOGIN_ID)?.remove();
}

/**
 * Hands the copy over to the app's form in one step: the values go into the form (`setValue`) and its fields, the
 * copy goes, and the field that had the focus in the copy gets it, with the same caret or selection. Returns what
 * was carried over. Email fields have no caret position in the browser's API; theirs stays where focusing puts it.
 */
export function handOverEarlyLogin(
  copy: HTMLElement,
  fields: Record<EarlyLoginField, HTMLInputElement>,
  setValue: (values: Record<EarlyLoginField, string>) => void,
): EarlyLoginState {
  const state = readEarlyLogin(copy);
  const typed = state.values.login !== '' || state.values.password !== '';
  if (typed) {
    setValue(state.values);
    for (const name of ['login', 'password'] as const) fields[name].value = state.values[name];
  }
  removeEarlyLogin(copy.ownerDocument);
  if (state.focus !== null) {
    const target = fields[state.focus.field];
    target.focus({ preventScroll: true });
    const { start, end, direction } = state.focus;
    if (start !== null && end !== null) {
      try {
        target.setSelectionRange(start, end, direction);
      } catch {
        // a field kind without a selection (email in some browsers): the caret stays where focusing put it
      }
    }
  }
  return state;
}
