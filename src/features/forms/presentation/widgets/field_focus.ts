import type { FormSchema } from '../../domain/models/form_models';
import type { FormErrors } from '../providers/form_provider';

/**
 * Asked of whatever renders the form when a field is not on the page (a
 * closed section, a part of a long form not drawn yet): `detail.key` is the
 * field's key, and the listener should bring it in.
 */
export const REVEAL_FIELD_EVENT = 'tolvan:reveal-field';

const FOCUSABLE =
  'input:not([type="hidden"]):not([disabled]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), [tabindex]:not([tabindex="-1"])';

const ANNOUNCER_ID = 'field-error-announcer';

/** The key of the first active field, in the form's order, that holds an error. */
export function firstErrorKey(schema: FormSchema, errors: FormErrors): string | null {
  for (const section of schema.sections) {
    if (section.repeat) {
      // A repeat's own message (too few, too many), then its items' fields in order.
      if (errors.has(section.id)) return section.id;
      const prefix = `${section.id}[`;
      const first = [...errors.keys()]
        .filter((key) => key.startsWith(prefix))
        .sort((a, b) => itemOf(a) - itemOf(b))[0];
      if (first !== undefined) return first;
      continue;
    }
    for (const field of section.fields) {
      if (field.isActive && errors.has(field.key)) return field.key;
    }
  }
  return null;
}

const itemOf = (key: string) => Number(/\[(\d+)\]\.[^.[\]]*$/.exec(key)?.[1] ?? 0);

function labelOf(schema: FormSchema, key: string): string {
  for (const section of schema.sections) {
    if (section.id === key && section.repeat) return section.title;
    for (const field of section.fields) {
      if (field.key === key) return field.label;
      if (section.repeat && key.startsWith(`${section.id}[`) && key.endsWith(`].${field.key}`)) {
        return `${section.title} ${itemOf(key) + 1}, ${field.label}`;
      }
    }
  }
  return '';
}

function fieldElement(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-field-key="${CSS.escape(key)}"]`);
}

/** Opens every closed disclosure around the element, so it can take the focus. */
function openAncestors(element: HTMLElement): void {
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (node instanceof HTMLDetailsElement && !node.open) node.open = true;
  }
}

/** Says the field's message through an off-screen live region, for screen readers. */
function announce(text: string): void {
  let region = document.getElementById(ANNOUNCER_ID);
  if (!region) {
    region = document.createElement('div');
    region.id = ANNOUNCER_ID;
    region.setAttribute('aria-live', 'assertive');
    region.setAttribute('role', 'status');
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clip: 'rect(0 0 0 0)',
      whiteSpace: 'nowrap',
    });
    document.body.append(region);
  }
  // A change of text is what the reader speaks; clear first so a repeat is spoken again.
  region.textContent = '';
  const target = region;
  setTimeout(() => {
    target.textContent = text;
  }, 50);
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Brings the first field in error into view and gives it the focus, once the
 * errors are drawn; its message is announced. Resolves with the focused
 * field's key, or null when no field could be found.
 */
export async function focusFirstError(
  schema: FormSchema,
  errors: FormErrors,
): Promise<string | null> {
  const key = firstErrorKey(schema, errors);
  if (key === null) return null;
  const label = labelOf(schema, key);
  let element: HTMLElement | null = null;
  // The errors are drawn on the next frames; a section may also have to be opened first.
  for (let attempt = 0; attempt < 10 && element === null; attempt++) {
    await nextFrame();
    element = fieldElement(key);
    if (element === null)
      window.dispatchEvent(new CustomEvent(REVEAL_FIELD_EVENT, { detail: { key } }));
  }
  if (element === null) return null;
  openAncestors(element);
  element.scrollIntoView({ block: 'center' });
  const target = element.querySelector<HTMLElement>(FOCUSABLE) ?? element;
  if (target === element && !element.hasAttribute('tabindex')) element.tabIndex = -1;
  target.focus({ preventScroll: true });
  announce(`${label}: ${errors.get(key) ?? ''}`);
  return key;
}
