// Runs before the page is first drawn: picks the first screen from the hint
// the app leaves in local storage (only "home" or "login", never a token),
// so the sign-in form drawn by index.html shows at once to a worker who is
// not signed in, and never flashes before a signed-in worker's home screen.
// A sign-in sent before the app's code has run waits for it; the form says
// when the worker starts on it, which is when the page runs that code.
/* global document, localStorage */
(function () {
  var screen = 'login';
  try {
    if (localStorage.getItem('tolvan.first_screen') === 'home') screen = 'home';
  } catch {
    // Without storage the login is the safe guess: the app corrects it.
  }
  document.documentElement.setAttribute('data-first-screen', screen);
  document.addEventListener('submit', function (event) {
    var form = event.target;
    if (!form || form.id !== 'shell-login') return;
    event.preventDefault();
    form.setAttribute('data-sent', 'true');
  });
  // A box taking the keyboard starts the sign-in. The button does not: a tap
  // on it ends in the submit above, and the form must not be swapped between
  // the finger going down and the click it makes.
  document.addEventListener('focusin', function (event) {
    var box = event.target;
    if (!box || box.tagName !== 'INPUT' || !box.form || box.form.id !== 'shell-login') return;
    box.form.setAttribute('data-started', 'true');
  });
})();
