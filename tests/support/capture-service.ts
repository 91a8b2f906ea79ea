// Global setup of the browser tier: the stand-in capture service (service/)
// on a free loopback port, so views can send through the real client.
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { createCaptureService } from '../../service/capture-service.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of the stand-in capture service, without a trailing "/". */
    captureService: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = createCaptureService();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  project.provide('captureService', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
}
