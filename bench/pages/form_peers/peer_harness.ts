// Runs in each engine's page: mounts the form, and tells the bench when the
// first field and then every field are on screen. The bench then types and
// asks for validation through `window.formBench`.

export interface BenchEngine {
  /** Puts the form in the host; the clock runs from this call. */
  mount(host: HTMLElement): unknown;
  /** Checks every field as the engine does on submit, showing the errors. */
  validate(): unknown;
  /** The text inputs of the form's fields, one per field. */
  inputSelector: string;
}

export interface FormBenchPage {
  /** Resolves when every field is on screen. */
  ready: Promise<{ firstRender: number; allFields: number }>;
  /** The keystroke just sent: from its keydown to the frame after it. */
  lastKeystroke: number | null;
  validate(): Promise<number>;
}

declare global {
  interface Window {
    formBench: FormBenchPage;
  }
}

/** A task after the next frame: the frame has been produced by then. */
export function nextFrame(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

export function runFormBench(engine: BenchEngine, fields: number): void {
  const host = document.getElementById('root')!;
  const started = performance.now();
  void engine.mount(host);
  const ready = (async () => {
    let firstRender = 0;
    for (;;) {
      const shown = await nextFrame();
      const count = host.querySelectorAll(engine.inputSelector).length;
      if (count > 0 && firstRender === 0) firstRender = shown - started;
      if (count >= fields) return { firstRender, allFields: shown - started };
    }
  })();
  const bench: FormBenchPage = {
    ready,
    lastKeystroke: null,
    async validate() {
      const t = performance.now();
      await engine.validate();
      return (await nextFrame()) - t;
    },
  };
  document.addEventListener(
    'keydown',
    () => {
      const t = performance.now();
      void nextFrame().then((end) => {
        bench.lastKeystroke = end - t;
      });
    },
    { capture: true },
  );
  window.formBench = bench;
}
