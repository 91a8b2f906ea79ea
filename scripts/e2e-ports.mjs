// Ports of the e2e tier: the preview of the built app and, beside it, the
// stand-in capture service that the build points at. E2E_PORT moves both, so
// several checkouts can run the tier side by side.
export const previewPort = Number(process.env.E2E_PORT ?? 4173);
export const servicePort = previewPort + 500;
export const serviceUrl = `http://127.0.0.1:${servicePort}`;
