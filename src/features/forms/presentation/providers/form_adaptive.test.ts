/*
 * Drives a `FormController` through forms with conditions, repeated sections and calculations, and
 * checks the values, hidden keys and errors it exposes. An update goes through `updateFieldValue`,
 * after which calculations and conditions are settled and can be read from `controller.state` at
 * once, while errors for missing input come from `validate`. The evaluation counter of `FormLogic`
 * shows how much work an update caused. `filledEntries` then turns the same values into what is
 * sent or what a draft keeps.
 */
import { describe, expect, it } from 'vitest';
import { FILE_IN_REPEAT_ERROR, FormLogic, instanceKey } from '../../domain/expressions/form_logic';
import { FormSchema } from '../../domain/models/form_models';
import { filledEntries, instancesByKey } from '../../domain/models/form_payload';
import {
  FormController,
  REQUIRED_MESSAGE,
  repeatMaxMessage,
  repeatMinMessage,
} from './form_provider';

// The inspection form of the journeys: a yes/no with a dependent description,
// rooms repeated 1 to 3 times and their total area.
const schema = () =>
  FormSchema.fromJson({
    id: 'vistoria',
    sections: [
      {
        id: 's_geral',
        fields: [
          {
            id: 'f_trincas',
            key: 'ha_trincas',
            type: 'radio',
            options: [
              { label: 'Sim', value: true },
              { label: 'Não', value: false },
            ],
          },
          {
            id: 'f_desc',
            key: 'descricao',
            label: 'Descreva as trincas',
            required: true,
            visible_if: 'ha_trincas = true',
          },
          { id: 'f_total', key: 'area_total', type: 'calculated', calculate: 'sum(comodo.area)' },
          { id: 'f_count', key: 'qtd', type: 'calculated', calculate: 'count(comodo)' },
          { id: 'f_obs', key: 'obs' },
        ],
      },
      {
        id: 'comodo',
        title: 'Cômodo',
        repeat: { min: 1, max: 3 },
        fields: [
          { id: 'f_area', key: 'area', type: 'number', required: true },
          { id: 'f_nome', key: 'nome', default_value: 'Sala' },
          { id: 'f_forro', key: 'forro', visible_if: 'area > 10' },
        ],
      },
      {
        id: 's_extra',
        visible_if: 'area_total > 100',
        fields: [{ id: 'f_x', key: 'x', required: true }],
      },
    ],
  });

describe('a form with conditions, repeats and calculations', () => {
  it('opens a repeat with its minimum of instances at their defaults', () => {
    const controller = new FormController(schema());
    // The minimum of 1 creates one instance holding just the field that has a default; `area` is
    // absent rather than empty.
    expect(controller.state.values.get('comodo')).toEqual([{ nome: 'Sala' }]);
    // A sum over instances with no area is 0, not null, so `area_total > 100` has a number to
    // compare from the start.
    expect(controller.state.values.get('area_total')).toBe(0);
    expect(controller.state.hidden.has('descricao')).toBe(true);
    // Hidden sections share one set with hidden fields, and the `section:` prefix tells them
    // apart.
    expect(controller.state.hidden.has('section:s_extra')).toBe(true);
  });

  it('validates a field only while it is shown, and keeps its value when hidden', () => {
    const controller = new FormController(schema());
    // Fills the one required field that is visible, so the results of `validate` below depend on
    // `descricao` alone.
    controller.updateFieldValue(instanceKey('comodo', 0, 'area'), '5');
    expect(controller.validate()).toBe(true);
    controller.updateFieldValue('ha_trincas', true);
    expect(controller.validate()).toBe(false);
    expect(controller.state.errors.get('descricao')).toBe(REQUIRED_MESSAGE);
    controller.updateFieldValue('descricao', 'Na parede norte');
    controller.updateFieldValue('ha_trincas', false);
    expect(controller.state.hidden.has('descricao')).toBe(true);
    // Hiding a field must not clear it: the text comes back when the answer returns to true, and
    // meanwhile it does not count in validation.
    expect(controller.state.values.get('descricao')).toBe('Na parede norte');
    expect(controller.validate()).toBe(true);
    controller.updateFieldValue('ha_trincas', true);
    expect(controller.state.values.get('descricao')).toBe('Na parede norte');
  });

  it('adds and removes instances, checks min and max, and each instance on its own', () => {
    const controller = new FormController(schema());
    // Reads the list from the state on each call, since an update can put a new list there and a
    // saved reference would go stale.
    const instances = () => controller.state.values.get('comodo') as Array<Record<string, unknown>>;
    // An explicit empty list is kept as it is and not topped up to the minimum, so `validate` has
    // to report it.
    controller.updateFieldValue('comodo', []);
    expect(controller.validate()).toBe(false);
    expect(controller.state.errors.get('comodo')).toBe(repeatMinMessage(1));
    controller.updateFieldValue('comodo', [
      { area: '10' },
      { area: '' },
      { area: 'x' },
      { area: '1' },
    ]);
    expect(controller.validate()).toBe(false);
    // The message about the number of instances sits under the section id, beside the messages of
    // single fields, so one `validate` reports both kinds.
    expect(controller.state.errors.get('comodo')).toBe(repeatMaxMessage(3));
    expect(controller.state.errors.get(instanceKey('comodo', 1, 'area'))).toBe(REQUIRED_MESSAGE);
    expect(controller.state.errors.has(instanceKey('comodo', 0, 'area'))).toBe(false);
    // Removing an instance drops the messages that no longer point at it.
    controller.updateFieldValue('comodo', instances().slice(0, 2));
    // Instance 1 is still there with an empty area, yet its message is gone too: replacing the
    // list leaves no instance message behind until the next `validate`.
    expect(controller.state.errors.size).toBe(0);
    controller.updateFieldValue(instanceKey('comodo', 1, 'area'), '12,5');
    // The typed text is stored untouched, comma included, and is read as a number only when
    // calculated: 10 + 12.5 gives 22.5. `nome` gets no default here because the instance came from
    // a list passed in whole.
    expect(instances()[1]).toEqual({ area: '12,5' });
    expect(controller.state.values.get('area_total')).toBe(22.5);
    expect(controller.state.values.get('qtd')).toBe(2);
    // A field of an instance follows that instance's own values.
    expect(controller.state.hidden.has(instanceKey('comodo', 1, 'forro'))).toBe(false);
    // The comparison is strict: an area of 10 fails `area > 10` and stays hidden, while 12.5 in
    // the other instance passes.
    expect(controller.state.hidden.has(instanceKey('comodo', 0, 'forro'))).toBe(true);
    expect(controller.validate()).toBe(true);
  });

  it('shows a section once a calculation reaches its condition', () => {
    const controller = new FormController(schema());
    // One keystroke runs through a chain: the area sets `area_total` to 150, and that result opens
    // `s_extra`. The calculation must therefore be settled before the section's condition is
    // judged.
    controller.updateFieldValue(instanceKey('comodo', 0, 'area'), '150');
    expect(controller.state.hidden.has('section:s_extra')).toBe(false);
    // `x` was required from the beginning but did not block while its section was hidden; now it
    // does.
    expect(controller.validate()).toBe(false);
    expect(controller.state.errors.get('x')).toBe(REQUIRED_MESSAGE);
  });

  it('re-evaluates on a keystroke only the expressions that read the changed field', () => {
    const controller = new FormController(schema());
    // `FormLogic.of` gives the logic this controller works with for the same schema object, so its
    // counter moves with the controller's updates. The tests compare differences, because opening
    // the form may already have evaluated expressions.
    const logic = FormLogic.of(controller.schema);
    const count = () => logic.evaluations;
    let before = count();
    controller.updateFieldValue('obs', 'a');
    expect(count() - before).toBe(0);
    before = count();
    controller.updateFieldValue('ha_trincas', true);
    // `ha_trincas` is read by a single expression, the condition of `descricao`.
    expect(count() - before).toBe(1);
    before = count();
    // A second room: the count and the total (which stays 0), and each room's condition.
    controller.updateFieldValue('comodo', (held: unknown) => [...(held as object[]), {}]);
    expect(count() - before).toBe(4);
    expect(controller.state.values.get('qtd')).toBe(2);
    before = count();
    // The area of one room: the total, the section that reads it, and that room's own
    // condition; not the count, nor the other room's condition.
    controller.updateFieldValue(instanceKey('comodo', 1, 'area'), '3');
    expect(count() - before).toBe(3);
    // A name nothing reads moves nothing.
    before = count();
    controller.updateFieldValue(instanceKey('comodo', 1, 'nome'), 'Quarto');
    expect(count() - before).toBe(0);
    // The update by instance key changed instance 1 alone and kept its other field, `area`.
    expect(controller.state.values.get('comodo')).toEqual([
      { nome: 'Sala' },
      { area: '3', nome: 'Quarto' },
    ]);
  });

  it('judges conditions spelt alike once for all the fields they show, each field following', () => {
    const controller = new FormController(
      FormSchema.fromJson({
        sections: [
          {
            id: 's',
            fields: [
              { id: 'q', key: 'q' },
              { id: 'a', key: 'a', visible_if: 'q != "não"' },
              { id: 'b', key: 'b', visible_if: 'q != "não"' },
              { id: 'c', key: 'c', visible_if: 'q = "não"' },
              { id: 't', key: 't', type: 'calculated', calculate: 'if(q = "sim", 1, 0)' },
              { id: 'd', key: 'd', visible_if: 't = 1 and q != "não"' },
            ],
          },
          { id: 's2', visible_if: 'q != "não"', fields: [{ id: 'e', key: 'e' }] },
        ],
      }),
    );
    const logic = FormLogic.of(controller.schema);
    const hidden = () => [...controller.state.hidden].sort();
    // With `q` unset, `q != "não"` holds, so `a`, `b` and `s2` are shown. `t` is 0, which keeps
    // `d` hidden along with `c`.
    expect(hidden()).toEqual(['c', 'd']);
    const before = logic.evaluations;
    controller.updateFieldValue('q', 'não');
    // Three spellings and the calculation, whatever the number of fields and sections that share one.
    expect(logic.evaluations - before).toBe(4);
    expect(hidden()).toEqual(['a', 'b', 'd', 'section:s2']);
    controller.updateFieldValue('q', 'sim');
    // `d` depends on both `q` and the calculation `t`. It appears only if `t` has already become 1
    // when its condition is judged, so calculations have to come before conditions.
    expect(hidden()).toEqual(['c']);
  });

  // An expression that does nothing with a field but compare it with fixed texts cannot change its
  // result while the field moves between texts it does not name, so it can be skipped. Of the five
  // expressions here, `c` and `d` do not qualify and account for the 2 in the cheap steps.
  it('leaves out what compares a field only with texts while it goes between texts none of them names', () => {
    const controller = new FormController(
      FormSchema.fromJson({
        sections: [
          {
            id: 's',
            fields: [
              { id: 'q', key: 'q' },
              { id: 'a', key: 'a', visible_if: 'q != "não" or q = "mostrar a"' },
              { id: 'b', key: 'b', visible_if: '"sim" = q' },
              // Read otherwise too: judged on every keystroke.
              { id: 'c', key: 'c', visible_if: 'q != "x" and not(empty(q))' },
              // A text that spells a number is compared as a number ("10" = "10,0").
              { id: 'd', key: 'd', visible_if: 'q = "10,0"' },
              { id: 't', key: 't', type: 'calculated', calculate: 'if(q = "sim", 1, 0)' },
            ],
          },
        ],
      }),
    );
    const logic = FormLogic.of(controller.schema);
    // Each key in turn: what is hidden after it, and how many expressions it judged.
    const steps: Array<[string, string[], number]> = [
      ['n', ['b', 'd'], 5], // from no text at all
      ['nã', ['b', 'd'], 2],
      ['não', ['a', 'b', 'd'], 5], // a named text reached
      ['nãoo', ['b', 'd'], 5], // and left
      ['si', ['b', 'd'], 2],
      ['sim', ['d'], 5],
      ['', ['b', 'c', 'd'], 5],
      ['x', ['b', 'c', 'd'], 2], // named only where the field is read otherwise
      ['10', ['b'], 2],
    ];
    for (const [typed, hidden, judged] of steps) {
      const before = logic.evaluations;
      controller.updateFieldValue('q', typed);
      // The typed text is part of the comparison so that a failure shows which step broke.
      expect([typed, [...controller.state.hidden].sort(), logic.evaluations - before]).toEqual([
        typed,
        hidden,
        judged,
      ]);
    }
    // `t` became 1 at `sim` and was set back to 0 on leaving it. The later steps skip the
    // calculation, so this also shows that skipping leaves no stale result.
    expect(controller.state.values.get('t')).toBe(0);
  });

  it('keeps what is hidden as the same set while a keystroke moves nothing in it', () => {
    const controller = new FormController(schema());
    const hidden = controller.state.hidden;
    controller.updateFieldValue(instanceKey('comodo', 0, 'nome'), 'Cozinha');
    controller.updateFieldValue(instanceKey('comodo', 0, 'area'), '8');
    // `toBe` compares identity. An area of 8 has its condition judged again, but `8 > 10` is still
    // false, so the same set object must stay and a reader comparing references sees no change.
    expect(controller.state.hidden).toBe(hidden);
    // 12 passes `area > 10`, so the hidden keys really change this time.
    controller.updateFieldValue(instanceKey('comodo', 0, 'area'), '12');
    expect(controller.state.hidden.has(instanceKey('comodo', 0, 'forro'))).toBe(false);
  });

  it('gives a function in place of a value the value held now', () => {
    const controller = new FormController(schema());
    controller.updateFieldValue(instanceKey('comodo', 0, 'area'), '4');
    // The function receives the list as the previous update left it, with the area of 4 in it.
    // Appending this way cannot overwrite that edit with an older copy.
    controller.updateFieldValue('comodo', (held: unknown) => [
      ...(held as object[]),
      { area: '6' },
    ]);
    expect(controller.state.values.get('comodo')).toEqual([
      { area: '4', nome: 'Sala' },
      { area: '6' },
    ]);
    // 4 + 6, so the calculation ran on the list the function returned and not on the one it was
    // given.
    expect(controller.state.values.get('area_total')).toBe(10);
  });

  it('sends a repeat as a list of objects by field id and leaves out what is hidden; a draft keeps all', () => {
    const controller = new FormController(schema());
    controller.updateFieldValue('descricao', 'escondida');
    // An answer of false is still an answer: `ha_trincas` is in the entries below, while `obs`,
    // which was never filled, is not.
    controller.updateFieldValue('ha_trincas', false);
    controller.updateFieldValue('comodo', [
      { area: '4', nome: 'Sala', forro: 'gesso' },
      { area: '20' },
    ]);
    const sent = filledEntries(controller.schema, controller.state.values, false);
    expect(sent.map((e) => e.key)).toEqual(['ha_trincas', 'area_total', 'qtd', 'comodo']);
    // `forro` of the first instance is left out because its area of 4 hides it. The keys of each
    // instance become field ids, which is what `instancesByKey` reverses for a draft.
    expect(sent.find((e) => e.key === 'comodo')).toEqual({
      id: 'comodo',
      key: 'comodo',
      type: 'repeat',
      value: [{ f_area: '4', f_nome: 'Sala' }, { f_area: '20' }],
    });
    expect(sent.find((e) => e.key === 'area_total')?.value).toBe(24);
    const draft = filledEntries(controller.schema, controller.state.values, true);
    // A draft keeps hidden values so that reopening it and changing the answer back loses nothing.
    expect(draft.find((e) => e.key === 'descricao')?.value).toBe('escondida');
    const stored = draft.find((e) => e.key === 'comodo')!.value;
    // The trip to field ids and back returns the instances as they were entered, including the
    // hidden `gesso`.
    expect(instancesByKey(controller.schema, 'comodo', stored)).toEqual([
      { area: '4', nome: 'Sala', forro: 'gesso' },
      { area: '20' },
    ]);
  });

  describe('calculations inside a repeat', () => {
    // Each room's area from its own sides, its volume from that area and the
    // form's ceiling height (a calculation of its own); a note shown in a room
    // only for high ceilings.
    const rooms = () =>
      FormSchema.fromJson({
        sections: [
          {
            id: 's_geral',
            fields: [
              { id: 'f_pe', key: 'pe_direito', type: 'decimal' },
              { id: 'f_alt', key: 'altura', type: 'calculated', calculate: 'pe_direito * 1' },
              {
                id: 'f_total',
                key: 'area_total',
                type: 'calculated',
                calculate: 'sum(comodo.area)',
              },
            ],
          },
          {
            id: 'comodo',
            repeat: { min: 2, max: 5 },
            fields: [
              { id: 'f_l', key: 'largura', type: 'decimal' },
              { id: 'f_c', key: 'comprimento', type: 'decimal' },
              { id: 'f_area', key: 'area', type: 'calculated', calculate: 'largura * comprimento' },
              {
                id: 'f_vol',
                key: 'volume',
                type: 'calculated',
                calculate: 'area * altura',
              },
              { id: 'f_obs', key: 'obs', visible_if: 'pe_direito > 3 and not empty(largura)' },
              { id: 'f_forro', key: 'forro', visible_if: 'area > 10' },
            ],
          },
        ],
      });
    const rooms_of = (controller: FormController) =>
      controller.state.values.get('comodo') as ReadonlyArray<Record<string, unknown>>;

    it('computes each instance from its own fields first, then the form', () => {
      const controller = new FormController(rooms());
      controller.updateFieldValue('pe_direito', '2,5');
      controller.updateFieldValue(instanceKey('comodo', 0, 'largura'), '3');
      controller.updateFieldValue(instanceKey('comodo', 0, 'comprimento'), '4');
      controller.updateFieldValue(instanceKey('comodo', 1, 'largura'), '2');
      // Taken just before instance 1 changes, so that the identity check below can tell an
      // instance left alone from one rebuilt with equal values.
      const untouched = rooms_of(controller)[0];
      controller.updateFieldValue(instanceKey('comodo', 1, 'comprimento'), '2,5');
      // `volume` reads `area` of its own instance and `altura` of the form, so both must be ready
      // first: 3 × 4 = 12 and 12 × 2.5 = 30, then 2 × 2.5 = 5 and 5 × 2.5 = 12.5. The total, 17,
      // can follow only after the instances.
      expect(rooms_of(controller)).toEqual([
        { largura: '3', comprimento: '4', area: 12, volume: 30 },
        { largura: '2', comprimento: '2,5', area: 5, volume: 12.5 },
      ]);
      // Only the instance typed in was calculated again; the form's total follows.
      expect(rooms_of(controller)[0]).toBe(untouched);
      expect(controller.state.values.get('area_total')).toBe(17);
      // A condition on an instance's calculation follows it there.
      const forro = (index: number) =>
        controller.state.hidden.has(instanceKey('comodo', index, 'forro'));
      expect([forro(0), forro(1)]).toEqual([false, true]);
      // 5 × 2.5 gives 12.5, which now passes `area > 10`; the condition sees the new area, not the
      // 5 from before.
      controller.updateFieldValue(instanceKey('comodo', 1, 'largura'), '5');
      expect([forro(0), forro(1)]).toEqual([false, false]);
      // A key of the form read inside the instances runs them all, and their conditions.
      expect(controller.state.hidden.has(instanceKey('comodo', 0, 'obs'))).toBe(true);
      controller.updateFieldValue('pe_direito', '3,5');
      // `pe_direito` reaches the instances through `altura`: 12 × 3.5 = 42 and 12.5 × 3.5 = 43.75.
      expect(rooms_of(controller).map((r) => r.volume)).toEqual([42, 43.75]);
      expect(controller.state.hidden.has(instanceKey('comodo', 0, 'obs'))).toBe(false);
    });

    it('leaves a calculation empty while its instance lacks an input, and sends it by field id', () => {
      const controller = new FormController(rooms());
      // A missing input gives null, not 0, so a room not yet measured cannot be mistaken for one
      // with no area. The keys are present even so.
      expect(rooms_of(controller)).toEqual([
        { area: null, volume: null },
        { area: null, volume: null },
      ]);
      // A draft reopened: its instances are calculated as it opens.
      controller.restoreValues(
        new Map<string, unknown>([
          ['pe_direito', '3'],
          ['comodo', [{ largura: '2', comprimento: '3' }, { largura: '1' }]],
        ]),
      );
      expect(rooms_of(controller)).toEqual([
        { largura: '2', comprimento: '3', area: 6, volume: 18 },
        { largura: '1', area: null, volume: null },
      ]);
      const sent = filledEntries(controller.schema, controller.state.values, false);
      // Calculated fields without a result are sent as null instead of being dropped, unlike
      // ordinary fields nobody filled.
      expect(sent.find((e) => e.id === 'comodo')?.value).toEqual([
        { f_l: '2', f_c: '3', f_area: 6, f_vol: 18 },
        { f_l: '1', f_area: null, f_vol: null },
      ]);
      // The instance whose area is null adds nothing to the sum and does not turn the total into
      // null.
      expect(sent.find((e) => e.id === 'f_total')?.value).toBe(6);
    });
  });

  it('never collects a photo, file or signature inside a repeat, nor completes with one unsent', () => {
    // A definition from another backend: this one refuses such fields in a repeat.
    const controller = new FormController(
      FormSchema.fromJson({
        sections: [
          {
            id: 'comodo',
            repeat: { min: 1, max: 3 },
            fields: [
              { id: 'f_nome', key: 'nome' },
              { id: 'f_foto', key: 'foto', type: 'photo', required: true },
              { id: 'f_ass', key: 'assinatura', type: 'signature', required: true },
            ],
          },
        ],
      }),
    );
    controller.updateFieldValue(instanceKey('comodo', 0, 'nome'), 'Sala');
    // Required or not, it cannot be filled: it does not stop the collection.
    expect(controller.validate()).toBe(true);
    // A file held from an older draft would stay on the device: the item must go first.
    controller.updateFieldValue(instanceKey('comodo', 0, 'foto'), 'app-files/sala.jpg');
    // Holding a value is what makes the field an error. The empty signature, of an equally
    // unsupported type, gets no message.
    expect(controller.validate()).toBe(false);
    expect(controller.state.errors.get(instanceKey('comodo', 0, 'foto'))).toBe(
      FILE_IN_REPEAT_ERROR,
    );
    expect(controller.state.errors.has(instanceKey('comodo', 0, 'assinatura'))).toBe(false);
    // Neither way does a bare path go out; the draft keeps it.
    const sent = filledEntries(controller.schema, controller.state.values, false);
    // The photo is left out of what is sent even though it is held in the values, so skipping
    // `validate` would not let the path through.
    expect(sent).toEqual([
      { id: 'comodo', key: 'comodo', type: 'repeat', value: [{ f_nome: 'Sala' }] },
    ]);
    const draft = filledEntries(controller.schema, controller.state.values, true);
    expect(draft[0]!.value).toEqual([{ f_nome: 'Sala', f_foto: 'app-files/sala.jpg' }]);
  });

  it('leaves a form without any of it exactly as before', () => {
    const plain = FormSchema.fromJson({
      sections: [{ fields: [{ id: 'a', key: 'a', default_value: 1 }] }],
    });
    const controller = new FormController(plain);
    // `active` is false when a schema has no condition, repeat or calculation. Values and entries
    // then come straight from the fields, and nothing can be hidden.
    expect(FormLogic.of(plain).active).toBe(false);
    expect([...controller.state.values]).toEqual([['a', 1]]);
    expect(controller.state.hidden.size).toBe(0);
    expect(filledEntries(plain, controller.state.values, false)).toEqual([
      { id: 'a', key: 'a', type: 'text', value: 1 },
    ]);
  });
});
