/*
 * Checks the privacy sheet's wording against real traffic in one run: it reads the statement, then
 * takes one picture from opening to sending while a listener collects the POST addresses that the
 * final comparison needs.
 */
import { expect, test } from '@playwright/test';
import { serviceUrl } from '../../scripts/e2e-ports.mjs';
import { openHome } from './support/app.ts';
import { button, openDocument, previewsShown, SHEET } from './support/capture.ts';
import { sendSheet } from './support/saved-pdfs.ts';

// The e2e build has a capture service: the privacy statement says that a
// document sent there leaves the device, and a document does go there.

test('the privacy sheet names the capture service that a document from the gallery is then sent to', async ({
  page,
}) => {
  await openHome(page);
  await button(page, 'Sicherheit und Datenschutz').click();
  const privacy = page.getByRole('dialog', { name: 'Deine Dokumente bleiben bei dir' });
  // A string here must match the whole paragraph, so any rewording fails the test.
  await expect(privacy.locator('p').first()).toHaveText(
    'Fotos und PDFs werden nur auf diesem Handy verarbeitet. Nichts wird an einen Server geschickt, es gibt keine Werbung und keine Auswertung. Erst wenn du teilst, geht die Datei an die App, die du auswählst, oder wenn du ein Dokument an die Belegerfassung sendest, geht es dorthin.',
  );
  await button(privacy, 'Verstanden').click();
  await expect(privacy).toHaveCount(0);

  const sent: string[] = [];
  // Attached before the document opens, so a POST to the service ahead of the send tap would also
  // be listed and break the exact one-entry comparison.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().startsWith(serviceUrl)) sent.push(request.url());
  });
  await openDocument(page, [SHEET]);
  await previewsShown(page, 1);
  await button(page, 'PDF erstellen').click();
  await button(sendSheet(page), 'An Belegerfassung senden').click();
  // This waits for the verdict; the array comparison after it runs once, without retrying.
  await expect(page.locator('.verdict-sheet[data-verdict="invoice"]')).toBeVisible();
  expect(sent).toEqual([`${serviceUrl}/belegerfassung/api/pruefen`]);
});
