import type { Shell } from './types.ts';

/** "#/ys_wd" -> "ys_wd"; anything else -> null. */
export function deepLinkPage(hash: string): string | null {
  return /^#\/([A-Za-z0-9_]+)\/?$/.exec(hash)?.[1] ?? null;
}

/**
 * Deep links: `/#/<page>` opens that screen (window id = page name) over what is open, at start
 * and whenever the address changes to another link. Unknown names open nothing.
 */
export function bindDeepLinks(
  shell: Shell,
  isPage: (name: string) => boolean,
  launchScreen: string,
): () => void {
  const follow = () => {
    const page = deepLinkPage(location.hash);
    if (!page || page === launchScreen || !isPage(page)) return;
    shell.open({ url: `${page}.html`, id: page });
  };
  follow();
  window.addEventListener('hashchange', follow);
  return () => window.removeEventListener('hashchange', follow);
}
