/*
 * Runs the condition, repeat and calculation keys of a definition through `fromJson` and `toJson`,
 * on sections and fields. The cases cover the full round trip, the defaults of an empty repeat,
 * keys that are left out when not set, and the errors for a repeat of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../../../../core/utils/json_read';
import { FormFieldData, FormSection } from './form_models';

describe('conditions, repeats and calculations in a definition', () => {
  it('reads and writes visible_if, calculate and repeat, and round-trips them', () => {
    const section = FormSection.fromJson({
      id: 's1',
      visible_if: 'ha_trincas = true',
      repeat: { min: 1, max: 10.7, add_label: 'Novo cômodo' },
      fields: [
        { id: 'f1', key: 'total', type: 'calculated', calculate: 'sum(s1.area)', visible_if: 7 },
      ],
    });
    expect(section.visibleIf).toBe('ha_trincas = true');
    // `readInt` cuts 10.7 to 10, so the bound written back below is 10 as well.
    expect(section.repeat).toMatchObject({ min: 1, max: 10, addLabel: 'Novo cômodo' });
    expect(section.fields[0]).toMatchObject({ calculate: 'sum(s1.area)', visibleIf: '7' });
    const written = section.toJson();
    expect(written).toMatchObject({
      visible_if: 'ha_trincas = true',
      repeat: { min: 1, max: 10, add_label: 'Novo cômodo' },
    });
    // The detour through JSON text shows that the written map holds nothing JSON would drop, such
    // as an undefined member.
    const reread = JSON.parse(JSON.stringify(written)) as Record<string, unknown>;
    expect(FormSection.fromJson(reread).toJson()).toStrictEqual(written);
  });

  it('gives a repeat without bounds min 0, no max and the default button', () => {
    expect(FormSection.fromJson({ repeat: {} }).repeat?.toJson()).toStrictEqual({
      min: 0,
      max: null,
      add_label: null,
    });
  });

  it('writes nothing new for a definition that uses none of it', () => {
    // Null counts as absent: the conditional spreads in `toJson` add no key, not even one holding
    // null.
    expect(Object.keys(FormSection.fromJson({ visible_if: null, repeat: null }).toJson())).toEqual([
      'id',
      'title',
      'description',
      'sort_order',
      'fields',
    ]);
    expect(FormFieldData.fromJson({}).toJson()).not.toHaveProperty('visible_if');
    expect(FormFieldData.fromJson({}).toJson()).not.toHaveProperty('calculate');
  });

  // A bound given as text is refused, not parsed: '1' is no integer to `readInt`.
  it.each([
    [{ repeat: 3 }],
    [{ repeat: [] }],
    [{ repeat: { min: '1' } }],
    [{ repeat: { max: '2' } }],
  ])('refuses a repeat of the wrong kind: %j', (json) => {
    expect(() => FormSection.fromJson(json)).toThrow(JsonShapeError);
  });
});
