// Installs the build-time constants as globals for browser tests (Vitest does this only under Node).
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    appDefines: Record<string, string | number>;
  }
}

Object.assign(globalThis, inject('appDefines'));
