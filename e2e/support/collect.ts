import { expect, type Page } from '@playwright/test';

export const NETWORK_PROJECT = 'Vistoria de Redes — Centro';
export const NETWORK_LOCATION = 'Rua XV de Novembro';
export const POLE_FORM = 'Vistoria de poste';

/** From home: chooses the context and opens the form list. */
export async function chooseContext(
  page: Page,
  project = NETWORK_PROJECT,
  location = NETWORK_LOCATION,
) {
  await page.getByText('Nova coleta', { exact: true }).click();
  await page.getByText(project).click();
  await page.getByText(location).click();
  await expect(page).toHaveURL(/\/forms$/);
}

/** Reads the bytes of a file in the app's files (OPFS) from the page. */
export function readAppFile(page: Page, path: string): Promise<number[]> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop()!;
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path);
}
