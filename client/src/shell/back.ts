import type { Shell } from './types.ts';

/**
 * The back key of the browser build: the browser's Back button, the Escape key, and a swipe
 * from the left edge all reach the current window's back handler.
 */
export function bindBackKey(shell: Shell): () => void {
  const sentinel = { velmora: true };
  // One history entry that Back consumes; it is put back so the page itself is never left.
  history.pushState(sentinel, '');
  const onPop = () => {
    if (shell.quitted) return;
    history.pushState(sentinel, '');
    shell.back();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !e.defaultPrevented) shell.back();
  };
  let startX = -1;
  let startY = 0;
  const onStart = (e: TouchEvent) => {
    const t = e.touches[0];
    startX = t.clientX <= 20 ? t.clientX : -1;
    startY = t.clientY;
  };
  const onEnd = (e: TouchEvent) => {
    if (startX < 0 || !shell.launch.backSwipe) return;
    const t = e.changedTouches[0];
    if (t.clientX - startX > 80 && Math.abs(t.clientY - startY) < 60) shell.back();
    startX = -1;
  };
  window.addEventListener('popstate', onPop);
  window.addEventListener('keydown', onKey);
  window.addEventListener('touchstart', onStart, { passive: true });
  window.addEventListener('touchend', onEnd, { passive: true });
  return () => {
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('keydown', onKey);
    window.removeEventListener('touchstart', onStart);
    window.removeEventListener('touchend', onEnd);
  };
}
