import type { Shell } from './types.ts';

/** How far from the left edge a back swipe starts, how far right it must go, how little it may drift. */
const EDGE_PX = 20;
const SWIPE_PX = 80;
const DRIFT_PX = 60;

type Sentinel = { velmora?: boolean } | null;

/**
 * The back key of the browser build: the browser's Back button, the Escape key, and a swipe
 * from the left edge all reach the shell's back key (an open dialog first, else the current
 * window's back handler).
 */
export function bindBackKey(shell: Shell): () => void {
  const sentinel = { velmora: true };
  // One history entry that Back consumes; it is put back so the page itself is never left.
  history.pushState(sentinel, '');
  let hash = location.hash;
  const onPop = (e: PopStateEvent) => {
    if (shell.quitted) return;
    if (location.hash !== hash) {
      // A new address (a deep link followed or typed), not the Back key.
      hash = location.hash;
      if (!(e.state as Sentinel)?.velmora) history.pushState(sentinel, '');
      return;
    }
    // Forward onto our own entry: nothing was pressed.
    if ((e.state as Sentinel)?.velmora) return;
    history.pushState(sentinel, '');
    shell.back();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !e.defaultPrevented) shell.back();
  };
  let startX = -1;
  let startY = 0;
  const onStart = (e: TouchEvent) => {
    const t = e.touches?.[0];
    startX = t && t.clientX <= EDGE_PX ? t.clientX : -1;
    startY = t ? t.clientY : 0;
  };
  const onEnd = (e: TouchEvent) => {
    const from = startX;
    startX = -1;
    const t = e.changedTouches?.[0];
    if (from < 0 || !t || !shell.launch.backSwipe) return;
    if (t.clientX - from > SWIPE_PX && Math.abs(t.clientY - startY) < DRIFT_PX) shell.back();
  };
  const onCancel = () => (startX = -1);
  window.addEventListener('popstate', onPop);
  window.addEventListener('keydown', onKey);
  window.addEventListener('touchstart', onStart, { passive: true });
  window.addEventListener('touchend', onEnd, { passive: true });
  window.addEventListener('touchcancel', onCancel, { passive: true });
  return () => {
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('keydown', onKey);
    window.removeEventListener('touchstart', onStart);
    window.removeEventListener('touchend', onEnd);
    window.removeEventListener('touchcancel', onCancel);
  };
}
