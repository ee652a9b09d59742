/**
 * The hint index.html reads before the app's code arrives, to draw the
 * sign-in form at once or not at all (public/first_screen.js). It says only
 * which screen comes first, never who is signed in or with what.
 */
const KEY = 'tolvan.first_screen';

export function rememberFirstScreen(signedIn: boolean): void {
  try {
    localStorage.setItem(KEY, signedIn ? 'home' : 'login');
  } catch {
    // Without local storage the page draws the sign-in form and the app corrects it.
  }
}

/** Settles once another tab of the app has left the hint at "home" (a sign-in there). */
export function whenSignedInElsewhere(): Promise<void> {
  return new Promise((resolve) => {
    const heard = (event: StorageEvent) => {
      if (event.key !== KEY || event.newValue !== 'home') return;
      window.removeEventListener('storage', heard);
      resolve();
    };
    window.addEventListener('storage', heard);
  });
}
