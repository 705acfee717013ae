// Vitest global setup: one fault-injection server for the whole run, its address provided as "faultServerUrl".
import type { TestProject } from 'vitest/node';
import { startFaultServer } from './fault_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    faultServerUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { url, stop } = await startFaultServer();
  project.provide('faultServerUrl', url);
  return stop;
}
