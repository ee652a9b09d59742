export interface GuardInputs {
  signedIn: boolean;
  contextComplete: boolean;
}

export const Paths = {
  login: '/login',
  home: '/home',
  contextSelection: '/context_selection',
  forms: '/forms',
  formFill: '/forms/fill',
  sync: '/sync',
  drafts: '/drafts',
  drawEditor: '/draw/editor',
} as const;

const NEEDS_CONTEXT = new Set<string>([Paths.forms, Paths.formFill]);

/**
 * Where a navigation to `path` (without its query) must go instead, or null
 * when it stands. The first rule that matches decides.
 */
export function guardRedirect(
  path: string,
  { signedIn, contextComplete }: GuardInputs,
): string | null {
  if (!signedIn && path !== Paths.login) return Paths.login;
  if (signedIn && path === Paths.login) return Paths.home;
  if (signedIn && NEEDS_CONTEXT.has(path) && !contextComplete) return Paths.contextSelection;
  return null;
}
