import { AppFiles } from '../../src/core/platform/app_files';
import { MediaService, inputFileChooser } from '../../src/core/services/media_service';

const files = new AppFiles();
const RAW_PATH = '/tolvan/files/bench-raw-copy.bin';

interface Copy {
  ms: number;
  path: string;
}

let pending: Promise<Copy> | null = null;

function started(): Promise<Copy> {
  if (!pending) throw new Error('no copy started');
  const copy = pending;
  pending = null;
  return copy;
}

/**
 * Opens the app's file chooser; the bench fills its input. Timed from the
 * moment the chooser hands over the file until the copy is stored.
 */
function startApp(): void {
  const chooser = inputFileChooser(() => undefined);
  let chosenAt = 0;
  const media = new MediaService({
    files,
    chooser: {
      async choose(options) {
        const file = await chooser.choose(options);
        chosenAt = performance.now();
        return file;
      },
    },
  });
  pending = media.pickFile().then((path) => {
    if (path === null) throw new Error('chooser reported a cancel');
    return { ms: performance.now() - chosenAt, path };
  });
}

/** The same file copied by piping its stream straight into an OPFS writable. */
function startRaw(): void {
  const input = document.getElementById('raw-chooser') as HTMLInputElement;
  pending = new Promise<Copy>((resolve, reject) => {
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        if (!file) {
          reject(new Error('no file chosen'));
          return;
        }
        const chosenAt = performance.now();
        void (async () => {
          let dir = await navigator.storage.getDirectory();
          for (const name of ['tolvan', 'files']) {
            dir = await dir.getDirectoryHandle(name, { create: true });
          }
          const handle = await dir.getFileHandle('bench-raw-copy.bin', { create: true });
          await file.stream().pipeTo(await handle.createWritable());
          return { ms: performance.now() - chosenAt, path: RAW_PATH };
        })().then(resolve, reject);
      },
      { once: true },
    );
  });
  // The same file chosen twice in a row fires no change, so each round starts empty.
  input.value = '';
}

/** Waits for the copy, checks its size and removes it; elapsed ms. */
async function finish(expectedSize: number): Promise<number> {
  const copy = await started();
  const size = await files.size(copy.path);
  await files.delete(copy.path);
  if (size !== expectedSize) throw new Error(`copy holds ${size} of ${expectedSize} bytes`);
  return copy.ms;
}

(window as unknown as { benchCopy: unknown }).benchCopy = { startApp, startRaw, finish };
