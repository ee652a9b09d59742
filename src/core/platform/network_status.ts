/**
 * Whether the browser reports a network. False means there is certainly none;
 * true only that there may be one. A context without the flag counts as online.
 */
export function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
