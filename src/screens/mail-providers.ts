/**
 * The mail providers whose attachment limits the send sheet shows, and the
 * rule for whether a PDF fits one of them. Pure.
 */

export interface MailProvider {
  readonly name: string;
  /** The largest attachment the provider takes, in units of 1,048,576 bytes. */
  readonly limitMegabytes: number;
}

/** In the order the send sheet shows them. */
export const mailProviders: readonly MailProvider[] = Object.freeze([
  { name: 'GMX', limitMegabytes: 20 },
  { name: 'WEB.DE', limitMegabytes: 20 },
  { name: 'Gmail', limitMegabytes: 25 },
  { name: 'Outlook', limitMegabytes: 20 },
  { name: 'T-Online', limitMegabytes: 32 },
  { name: 'Yahoo', limitMegabytes: 25 },
]);

/** How much a file grows on its way as an e-mail attachment (Base64 and the mail around it). */
export const ATTACHMENT_GROWTH = 1.37;

/**
 * True when a file of `sizeBytes` fits a provider's limit once it travels as
 * an attachment; equality fits. Compared in floating point, so a 20-MB
 * provider takes up to 15,307,678 bytes.
 */
export function fitsAsAttachment(limitMegabytes: number, sizeBytes: number): boolean {
  return limitMegabytes * 1_048_576 >= sizeBytes * ATTACHMENT_GROWTH;
}
