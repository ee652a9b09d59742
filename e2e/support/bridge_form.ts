// Filling "Inspeção estrutural de ponte", the demo form with every capture field,
// as a worker does: shared by the journeys that deliver one and look at it.
import { expect, type Page } from '@playwright/test';

/** An 8 × 8 PNG, the "photo" the camera hands over. */
export const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAGklEQVR4nGP4z8DwHwMxYBEbGgQDDoGHigAAhr4n2UPeI3wAAAAASUVORK5CYII=',
  'base64',
);

export async function pickFile(
  page: Page,
  trigger: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(trigger, { exact: true }).click();
  await (await chooser).setFiles(file);
}

/** A stroke on the signature pad, confirmed. */
export async function sign(page: Page) {
  const pad = page.getByTestId('signature-pad');
  await expect(pad).toHaveAttribute('data-ready', 'true');
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + 120, box.y + 70, { steps: 8 });
  await page.mouse.move(box.x + 200, box.y + 45, { steps: 8 });
  await page.mouse.up();
  await page.getByText('Confirmar', { exact: true }).click();
  await expect(page.getByText('Refazer Assinatura')).toBeVisible();
}

/**
 * On the open form: the responsible, the date, the first yes, a photo, a PDF
 * report and a position (the browser's own, set by the journey).
 */
export async function fillBridgeCaptures(page: Page, responsible: string, report: Buffer) {
  await page.getByRole('textbox', { name: /Responsável pela inspeção/ }).fill(responsible);
  await page.getByRole('textbox', { name: /Data da inspeção/ }).click();
  await page.getByRole('textbox', { name: 'Selecione a data' }).fill('2026-12-18');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Sim', exact: true }).first().click();
  await pickFile(page, 'Tirar Foto de Evidência', {
    name: 'ponte.png',
    mimeType: 'image/png',
    buffer: PHOTO,
  });
  await expect(page.getByText('Tirar Outra')).toBeVisible();
  await pickFile(page, 'Selecionar Arquivo', {
    name: 'laudo.pdf',
    mimeType: 'application/pdf',
    buffer: report,
  });
  await expect(page.getByText('Trocar Arquivo')).toBeVisible();
  await page.getByText('Capturar Localização').click();
  await expect(page.getByText('Atualizar Localização')).toBeVisible();
}
