// When the HTTP framing on a connection breaks (a bad chunk size, bytes past the Content-Length), the parser
// gives up on it while a request may still be handled. A handler that watches is told, so that it stops
// receiving, removes what the request left on disk and answers first: the refusal of the broken bytes never
// comes before that reply.
const handlers = new WeakMap<object, () => void>();

/** Calls `onBroken` if the framing on `socket` breaks before the returned function is called. */
export function watchFraming(socket: object, onBroken: () => void): () => void {
  handlers.set(socket, onBroken);
  return () => {
    if (handlers.get(socket) === onBroken) handlers.delete(socket);
  };
}

/** Tells the request handled on `socket`, if it watches, that its framing broke; false when none watches. */
export function reportBrokenFraming(socket: object): boolean {
  const onBroken = handlers.get(socket);
  handlers.delete(socket);
  onBroken?.();
  return onBroken !== undefined;
}
