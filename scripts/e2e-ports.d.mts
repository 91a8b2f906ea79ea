/**
 * Declares ports derived from E2E_PORT: preview 4173 puts the service at 4673.
 */
export declare const previewPort: number;
export declare const servicePort: number;
export declare const serviceUrl: string;
