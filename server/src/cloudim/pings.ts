/** What is pinged: a push socket. */
export interface Pingable {
  ping(): void;
}

/**
 * Pings every push socket once each `everyMs`, from one timer for all of them: the sockets fall
 * into `slots` turns, one turn a tick (`everyMs / slots`), and a socket joins the turn that has
 * just been pinged, so that its first ping comes within a tick of `everyMs` after it joined. A timer of
 * each socket's own woke the service's thread for every ping apart: at 1,000 signed in some 40
 * wake-ups a second, each cold, in front of whatever send came next.
 */
export function pushPings(everyMs: number, slots: number) {
  const turns = Array.from({ length: slots }, () => new Set<Pingable>());
  let next = 0;
  const timer = setInterval(() => {
    for (const s of turns[next]) s.ping();
    next = (next + 1) % slots;
  }, everyMs / slots);
  timer.unref();
  return {
    /** Pings `socket` from now on; the function returned stops it. */
    add(socket: Pingable): () => void {
      const turn = turns[(next + slots - 1) % slots];
      turn.add(socket);
      return () => void turn.delete(socket);
    },
    close: () => clearInterval(timer),
  };
}
