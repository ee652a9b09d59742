/** What the worker did in the sign-in form that index.html draws before the app starts. */
export interface ShellLogin {
  email: string;
  password: string;
  /** The box that had the keyboard, so the login screen gives it back. */
  focused: 'email' | 'password' | null;
  /** The form was sent before the app's code arrived. */
  sent: boolean;
}

/**
 * Reads the form drawn by index.html, once: the login screen starts from what
 * the worker typed there. Null when the page had no such form or it is gone.
 */
export function takeShellLogin(): ShellLogin | null {
  const form = document.getElementById('shell-login');
  if (!(form instanceof HTMLFormElement) || form.dataset.taken === 'true') return null;
  form.dataset.taken = 'true';
  const email = document.getElementById('shell-email');
  const password = document.getElementById('shell-password');
  if (!(email instanceof HTMLInputElement) || !(password instanceof HTMLInputElement)) return null;
  const active = document.activeElement;
  return {
    email: email.value,
    password: password.value,
    focused: active === email ? 'email' : active === password ? 'password' : null,
    sent: form.dataset.sent === 'true',
  };
}
