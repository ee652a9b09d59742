/** What the worker did in the sign-in form that index.html draws before the app starts. */
export interface ShellLogin {
  email: string;
  password: string;
  /** The box that had the keyboard, so the login screen gives it back. */
  focused: 'email' | 'password' | null;
  /** The form was sent before the app's code arrived. */
  sent: boolean;
}

const SCREEN_ID = 'shell-login-screen';

/**
 * What was typed in the form index.html drew, read without changing it (the
 * login screen starts from it). Null once the form is gone.
 */
export function readShellLogin(): ShellLogin | null {
  const form = document.getElementById('shell-login');
  const email = document.getElementById('shell-email');
  const password = document.getElementById('shell-password');
  if (
    !(form instanceof HTMLFormElement) ||
    !(email instanceof HTMLInputElement) ||
    !(password instanceof HTMLInputElement)
  ) {
    return null;
  }
  const active = document.activeElement;
  return {
    email: email.value,
    password: password.value,
    focused: active === email ? 'email' : active === password ? 'password' : null,
    sent: form.dataset.sent === 'true',
  };
}

/** Takes the form drawn by index.html off the page: the app's own screen is up. */
export function removeShellLogin(): void {
  document.getElementById(SCREEN_ID)?.remove();
}
