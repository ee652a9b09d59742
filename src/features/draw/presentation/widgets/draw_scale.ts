/** The scale presets of the scale dialog, label → pixels per metre, in order. */
export const scalePresets: ReadonlyArray<readonly [string, number]> = [
  ['1:50', 200.0],
  ['1:100', 100.0],
  ['1:200', 50.0],
  ['1:500', 20.0],
];

export const defaultPresetLabel = '1:100';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The scale to apply: a custom value that is not empty wins over the selected
 * preset. A decimal comma is read like a point, as Brazilian keyboards type
 * it. Null when the value is no number, not finite or not above zero.
 */
export function resolveScale(customText: string, presetLabel: string): number | null {
  let value: number | undefined;
  if (customText !== '') {
    const text = customText.trim().replace(',', '.');
    value = DECIMAL.test(text) ? Number(text) : undefined;
  } else {
    value = scalePresets.find(([label]) => label === presetLabel)?.[1];
  }
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : null;
}
