// For worker threads that hand typed arrays' buffers back to the main thread.

/**
 * Until a thread first hands a buffer over (detaching it), V8 compiles typed-array code on the promise
 * that none ever is, and the first reply throws all of that code away; a thread that breaks the promise
 * before it computes anything compiles its code once.
 */
export function detachOneBuffer(): void {
  const spent = new ArrayBuffer(8);
  structuredClone(spent, { transfer: [spent] });
}
