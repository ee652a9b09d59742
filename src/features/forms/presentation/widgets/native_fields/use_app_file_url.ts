import { useEffect, useState } from 'react';
import { AppFiles } from '../../../../../core/platform/app_files';

export type AppFileUrl =
  { state: 'loading' } | { state: 'ready'; url: string } | { state: 'failed' };

const defaultFiles = new AppFiles();

/**
 * An object URL for a file in the app's files, released as soon as the path
 * changes or the component goes away. A missing or unreadable file is "failed".
 */
export function useAppFileUrl(path: string | null, files: AppFiles = defaultFiles): AppFileUrl {
  const [result, setResult] = useState<{ path: string | null; url: AppFileUrl }>({
    path: null,
    url: { state: 'loading' },
  });

  useEffect(() => {
    if (path === null) return;
    let live = true;
    let url: string | null = null;
    files.open(path).then(
      (file) => {
        if (!live) return;
        url = URL.createObjectURL(file);
        setResult({ path, url: { state: 'ready', url } });
      },
      () => {
        if (live) setResult({ path, url: { state: 'failed' } });
      },
    );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path, files]);

  // A result for an earlier path is never shown for the current one.
  return result.path === path ? result.url : { state: 'loading' };
}
