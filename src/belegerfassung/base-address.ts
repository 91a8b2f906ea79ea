/**
 * The capture service's base address, a build setting. Documents must not
 * leave the device unencrypted, so it has to be an https: address; plain http:
 * is accepted only for a loopback host (the stand-in service on this machine).
 */

/** The path of the stack endpoint below the base address. */
export const STACK_PATH = '/belegerfassung/api/stapel';
/** The path of the invoice-check endpoint below the base address. */
export const INVOICE_PATH = '/belegerfassung/api/pruefen';

/** True for localhost, 127.0.0.0/8 and [::1], as `URL.hostname` writes them. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The base address in its normal form (origin plus an optional path prefix,
 * without a trailing "/"), or an Error with an English message saying what is
 * wrong with `text`.
 */
export function checkedBaseAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`The capture service's base address "${text}" is not an absolute URL`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error(
      `The capture service's base address "${text}" must use https: (http: only for localhost, 127.0.0.0/8 or [::1])`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error(`The capture service's base address "${text}" must not contain a user name or password`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new Error(`The capture service's base address "${text}" must not have a query or fragment`);
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}
