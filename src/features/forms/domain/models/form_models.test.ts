/*
 * Pins down how a form definition is read from JSON into frozen records and written back. The
 * first group feeds `fromJson` loose, absent and wrong-kind values and looks at the resulting
 * members or the thrown `JsonShapeError`. The second compares the output of `toJson` with full
 * literals, including the order of the keys. Whatever a case leaves out of its input is filled
 * with the defaults of the record classes.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../../../../core/utils/json_read';
import { FieldOption, FormFieldData, FormSchema, FormSection, ValidationRule } from './form_models';

/**
 * The spread comes last, so a case that passes its own `key` replaces 'k'.
 */
const field = (json: Record<string, unknown>) => FormFieldData.fromJson({ key: 'k', ...json });

describe('reading a definition', () => {
  it('takes any JSON value as text: numbers as digits, booleans as words', () => {
    const form = FormSchema.fromJson({ id: 15, name: true, company_id: 2.5, project_id: null });
    expect([form.id, form.name, form.companyId, form.projectId]).toEqual([
      '15',
      'true',
      '2.5',
      null,
    ]);
    expect(FieldOption.fromJson({ label: 7 }).label).toBe('7');
  });

  it('cuts fractional integers toward zero and gives absent or null integers their default', () => {
    // Both signs are needed to tell cutting from rounding down: flooring would turn -2.9 into -3,
    // cutting gives -2.
    expect(FormSchema.fromJson({ version: 2.9 }).version).toBe(2);
    expect(FormSchema.fromJson({ version: -2.9 }).version).toBe(-2);
    expect(FormSchema.fromJson({ version: null }).version).toBe(1);
    expect(FormSection.fromJson({ sort_order: 3.7 }).sortOrder).toBe(3);
    expect(field({}).sortOrder).toBe(0);
  });

  it.each([
    ['a version given as text', { version: '2' }],
    ['a section order given as text', { sections: [{ sort_order: '1' }] }],
    ['sections that are not a list', { sections: { id: 's' } }],
    ['a section that is not an object', { sections: ['s1'] }],
    ['fields that are not a list', { sections: [{ fields: 'f' }] }],
    ['an option that is not an object', { sections: [{ fields: [{ options: ['a'] }] }] }],
    ['rules that are not a list', { sections: [{ fields: [{ validations: 1 }] }] }],
  ])('fails on %s', (_case, json) => {
    // The error of a nested record comes out of the outermost `fromJson`: sections, fields and
    // options are read in the same call, so one bad option deep inside means no form at all, not a
    // partly read one.
    expect(() => FormSchema.fromJson(json)).toThrow(JsonShapeError);
  });

  it('requires only the boolean true and turns a field off only with the boolean false', () => {
    // `required` is read with `=== true`, so an absent key and truthy values such as 'true' or 1
    // leave the field optional.
    expect([true, 'true', 1, null, undefined].map((v) => field({ required: v }).required)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    // The test here is `!== false`: 0 and null are falsy, yet they keep the field active.
    expect(
      [false, 'false', 0, null, undefined].map((v) => field({ is_active: v }).isActive),
    ).toEqual([false, true, true, true, true]);
  });

  it('gives a field without type the type text, and keeps raw values as they came', () => {
    const read = field({
      default_value: ['a', { b: 1 }],
      options: [{ label: 'Um', value: 1 }, { label: 'Sim', value: true }, { label: 'Nada' }],
      validations: [{ type: ' MinLength ', value: '3', message: 'Curto' }, {}],
    });
    expect(read.type).toBe('text');
    expect(read.defaultValue).toEqual(['a', { b: 1 }]);
    // The third option has no `value`; `readRaw` turns the undefined into null, which JSON can
    // hold.
    expect(read.options.map((o) => o.value)).toEqual([1, true, null]);
    // Reading neither trims nor lower-cases the rule type and leaves '3' as text, so the rule can
    // be written back just as it came.
    expect(read.validations).toEqual([
      new ValidationRule({ type: ' MinLength ', value: '3', message: 'Curto' }),
      new ValidationRule({ type: '', value: null, message: null }),
    ]);
  });

  it('keeps sections and fields in the order received, whatever their sort order says', () => {
    const form = FormSchema.fromJson({
      sections: [
        {
          id: 'b',
          sort_order: 2,
          fields: [
            { key: 'y', sort_order: 9 },
            { key: 'x', sort_order: 1 },
          ],
        },
        { id: 'a', sort_order: 1 },
      ],
    });
    // Sorting by `sort_order` would give a, b here and x, y below; the position in the received
    // list decides instead.
    expect(form.sections.map((s) => s.id)).toEqual(['b', 'a']);
    expect(form.sections[0]!.fields.map((f) => f.key)).toEqual(['y', 'x']);
  });

  it('freezes what it read, so a value handed out cannot change the definition', () => {
    const read = field({ default_value: ['a'] });
    // The freeze reaches inside the value: `readRaw` freezes the array itself, and `push` on a
    // frozen array throws a TypeError. Freezing the record alone would let the push through.
    expect(() => (read.defaultValue as string[]).push('b')).toThrow(TypeError);
    expect(Object.isFrozen(read)).toBe(true);
  });
});

describe('writing a definition', () => {
  it('writes every key in order from a record read from only an id', () => {
    expect(FormSchema.fromJson({ id: 'f1' }).toJson()).toStrictEqual({
      id: 'f1',
      company_id: '',
      project_id: null,
      location_id: null,
      name: '',
      description: null,
      version: 1,
      status: 'active',
      client_submission_id: null,
      sections: [],
    });
    // `toStrictEqual` ignores the order of keys, so the order is checked separately through the
    // key list.
    expect(Object.keys(FormSchema.fromJson({}).toJson())).toEqual([
      'id',
      'company_id',
      'project_id',
      'location_id',
      'name',
      'description',
      'version',
      'status',
      'client_submission_id',
      'sections',
    ]);
  });

  it('writes nested records with every key, in order, and reads back to the same JSON', () => {
    const json = {
      id: 'f1',
      company_id: 'c1',
      project_id: 'p1',
      location_id: null,
      name: 'Inspeção',
      description: 'Rotina',
      version: 3,
      status: 'draft',
      client_submission_id: 'x',
      sections: [
        {
          id: 's1',
          title: 'Geral',
          description: null,
          sort_order: 1,
          fields: [
            {
              id: 'f1.a',
              key: 'a',
              label: 'A',
              type: 'select',
              placeholder: null,
              help_text: 'ajuda',
              required: true,
              default_value: { nested: [1, 'dois'] },
              options: [{ label: 'Um', value: 1 }],
              validations: [{ type: 'min', value: 1, message: null }],
              section_id: 's1',
              sort_order: 1,
              is_active: false,
            },
          ],
        },
      ],
    };
    const written = FormSchema.fromJson(json).toJson();
    expect(written).toStrictEqual(json);
    // Equal JSON text proves the same key order at every level, which the comparison above does
    // not look at.
    expect(JSON.stringify(written)).toBe(JSON.stringify(json));
    expect(
      FormSchema.fromJson(JSON.parse(JSON.stringify(written)) as typeof json).toJson(),
    ).toStrictEqual(json);
  });

  it('writes the defaults of an empty field', () => {
    // A surplus key fails `toStrictEqual`, even one holding undefined, so this also shows that an
    // unset condition or calculation is left out.
    expect(FormFieldData.fromJson({}).toJson()).toStrictEqual({
      id: '',
      key: '',
      label: '',
      type: 'text',
      placeholder: null,
      help_text: null,
      required: false,
      default_value: null,
      options: [],
      validations: [],
      section_id: null,
      sort_order: 0,
      is_active: true,
    });
    expect(FormSection.fromJson({}).toJson()).toStrictEqual({
      id: '',
      title: '',
      description: null,
      sort_order: 0,
      fields: [],
    });
  });
});
