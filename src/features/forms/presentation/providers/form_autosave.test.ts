/*
 * Checks that edits to a form are written to a local store by a `FormAutosaver`, recovered later
 * and removed once the form is done. The controller's changes start a timer, the timer or `flush`
 * writes through the store into an in-memory box, and the tests read that box directly. Time is
 * moved by hand through `ManualTimers`, so delays are exact to the millisecond. The last test uses
 * the store alone.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../../test/manual_timers';
import { memoryBoxes } from '../../../../test/memory_box';
import { autosaveKey, FormAutosaveStore } from '../../data/repositories/form_autosave_store';
import { FormFieldData, FormSchema, FormSection } from '../../domain/models/form_models';
import { FormAutosaver } from './form_autosave';
import { FormController } from './form_provider';

const schema = new FormSchema({
  id: 'f1',
  sections: [
    new FormSection({
      fields: [
        new FormFieldData({ id: 'a', key: 'nome', defaultValue: 'padrão' }),
        new FormFieldData({ id: 'b', key: 'obs' }),
      ],
    }),
  ],
});
const key = autosaveKey({ userId: 'u1', projectId: 'p1', locationId: 'l1', formId: 'f1' });

/**
 * Builds a separate box, clock and controller for each test, so no entry or pending timer carries
 * over. `stored` tells a missing entry, undefined, from one that holds values.
 */
function setUp() {
  const boxes = memoryBoxes();
  const store = new FormAutosaveStore(boxes.open);
  const timers = new ManualTimers();
  const controller = new FormController(schema);
  const autosaver = new FormAutosaver(controller, store, key, timers);
  const box = boxes.box('form_autosave');
  const stored = () => {
    const text = box.data.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as { values: unknown }).values;
  };
  // Advancing the manual clock does not wait for the asynchronous write it starts. A real
  // zero-delay timer lets the pending promises finish before the box is read.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { store, timers, controller, autosaver, box, stored, settle };
}

describe('autosave of the form being filled', () => {
  it('writes at most once a second, with the latest values, and only after a change', async () => {
    const { timers, controller, stored, settle, box } = setUp();
    timers.advance(5000);
    await settle();
    expect(box.data.size).toBe(0);

    controller.updateFieldValue('obs', 'a');
    timers.advance(400);
    controller.updateFieldValue('obs', 'ab');
    // The second is counted from the first change and the later one does not restart it: 400 + 599
    // leaves it 1 ms short. Restarting on each key would put off the write for as long as someone
    // types.
    timers.advance(599);
    await settle();
    expect(stored()).toBeUndefined();
    timers.advance(1);
    await settle();
    expect(stored()).toEqual({ nome: 'padrão', obs: 'ab' });

    // A change right after a write waits its full second.
    controller.updateFieldValue('obs', 'abc');
    timers.advance(999);
    await settle();
    expect(stored()).toEqual({ nome: 'padrão', obs: 'ab' });
    timers.advance(1);
    await settle();
    expect(stored()).toEqual({ nome: 'padrão', obs: 'abc' });
    // No timer keeps running once the latest values are written.
    expect(timers.count).toBe(0);
  });

  it('writes at once when the page is hidden, and nothing twice', async () => {
    const { timers, controller, autosaver, stored, box } = setUp();
    controller.updateFieldValue('nome', null);
    await autosaver.flush();
    // A cleared field is stored as null rather than left out, so the entry records that the
    // default was removed.
    expect(stored()).toEqual({ nome: null });
    box.data.clear();
    // Goes past the moment the change's own write was due. Neither that time nor a second `flush`
    // may write values already stored, which the emptied box would show.
    timers.advance(1000);
    await autosaver.flush();
    expect(box.data.size).toBe(0);
  });

  it('saved or completed: the entry goes, and a write still waiting never brings it back', async () => {
    const { timers, controller, autosaver, box } = setUp();
    controller.updateFieldValue('obs', 'x');
    await autosaver.flush();
    controller.updateFieldValue('obs', 'y');
    // Discarding also ends the autosave for this controller: the waiting `y`, the later `z` and
    // the final `close` all leave the box empty.
    await autosaver.discard();
    timers.advance(2000);
    controller.updateFieldValue('obs', 'z');
    await autosaver.close();
    expect(box.data.size).toBe(0);
  });

  it('recovers stored values in place of the defaults, once per controller', async () => {
    const { store, controller, autosaver } = setUp();
    await store.write(key, new Map([['obs', 'typed before']]));
    expect(await autosaver.recover()).toBe(true);
    // The stored values replace the defaults as a whole and are not merged with them, so `nome` is
    // gone.
    expect([...controller.state.values]).toEqual([['obs', 'typed before']]);
    expect(await autosaver.recover()).toBe(false);
  });

  it.each([
    ['not JSON', '{"values": '],
    ['not an object', '[1, 2]'],
    ['values that are not an object', '{"values": ["obs"]}'],
  ])('ignores a damaged entry (%s): the form keeps its defaults', async (_name, text) => {
    const { box, controller, autosaver, timers, stored, settle } = setUp();
    await box.put(key, text);
    // A damaged entry counts as no entry: `recover` answers false instead of throwing, and the
    // next write replaces the bad text.
    expect(await autosaver.recover()).toBe(false);
    expect([...controller.state.values]).toEqual([['nome', 'padrão']]);
    controller.updateFieldValue('obs', 'new');
    timers.advance(1000);
    await settle();
    expect(stored()).toEqual({ nome: 'padrão', obs: 'new' });
  });

  it('keys apart every worker, project, location, form and draft', () => {
    const base = { userId: 'u1', projectId: 'p1', locationId: 'l1', formId: 'f1' };
    const keys = [
      base,
      { ...base, userId: 'u2' },
      { ...base, projectId: 'p2' },
      { ...base, locationId: 'l2' },
      { ...base, locationId: null },
      { ...base, formId: 'f2' },
      { ...base, draftId: 'd1' },
      // Parts that run together stay apart.
      { ...base, userId: 'u1p', projectId: '1' },
    ].map(autosaveKey);
    // Joined without a boundary, `u1` with `p1` and `u1p` with `1` would both read `u1p1`, and one
    // worker's values could open for another.
    expect(new Set(keys).size).toBe(keys.length);
    // Equal parts must give an equal key, or a stored entry could not be found again.
    expect(autosaveKey({ ...base })).toBe(keys[0]);
  });
});

describe('files a form no longer holds', () => {
  it('are handed over once the new values are stored, each once', async () => {
    const boxes = memoryBoxes();
    const dropped: Array<[string, unknown]> = [];
    const box = boxes.box('form_autosave');
    const store = new FormAutosaveStore(boxes.open, (path) => {
      // By then the entry no longer names the file.
      dropped.push([path, box.data.get(key)?.includes(path)]);
      return Promise.resolve();
    });
    const photo = (n: number) => `/tolvan/photos/p${n}.jpg`;
    await store.write(
      key,
      new Map<string, unknown>([
        ['foto', photo(1)],
        ['obs', 'x'],
      ]),
    );
    // Only `p1` is dropped here. The third write still names `p2` and drops nothing; the last one
    // names no file, so `p2` and the signature go together.
    await store.write(
      key,
      new Map<string, unknown>([
        ['foto', photo(2)],
        ['obs', 'x'],
      ]),
    );
    await store.write(
      key,
      new Map<string, unknown>([
        ['foto', photo(2)],
        ['ass', '/tolvan/signatures/s.png'],
      ]),
    );
    await store.write(key, new Map<string, unknown>([['obs', 'x']]));
    expect(dropped).toEqual([
      [photo(1), false],
      [photo(2), false],
      ['/tolvan/signatures/s.png', false],
    ]);
  });
});
