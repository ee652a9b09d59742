/**
 * Settles once the worker starts on the form index.html drew (a box takes the
 * keyboard, or the form is sent), at once if they already have or there is no
 * such form. public/first_screen.js marks the form from the first paint on.
 */
export function whenShellLoginStarts(): Promise<void> {
  const form = document.getElementById('shell-login');
  if (!(form instanceof HTMLFormElement)) return Promise.resolve();
  const started = () => form.dataset.started === 'true' || form.dataset.sent === 'true';
  if (started()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!started()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(form, { attributes: true, attributeFilter: ['data-started', 'data-sent'] });
  });
}
