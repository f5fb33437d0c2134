import { h, render } from 'vue';
import { Loading, Overlay } from 'vant';

/** The mask of the waiting indicator: a full-screen layer of the UI framework. */
export interface WaitingMask {
  readonly element: HTMLElement;
  show: () => void;
  close: () => void;
  /** Takes the layer off the page for good. */
  remove: () => void;
}

const Z_INDEX = 3000;
const nothing = () => {};

function createMask(root: HTMLElement, onTap: () => void): WaitingMask {
  const host = document.createElement('div');
  host.className = 'tav-waiting-mask';
  root.appendChild(host);
  const draw = (show: boolean) =>
    render(h(Overlay, { show, zIndex: Z_INDEX, lazyRender: false, onClick: onTap }), host);
  draw(false);
  return {
    element: host,
    show: () => draw(true),
    close: () => draw(false),
    remove() {
      render(null, host);
      host.remove();
    },
  };
}

/**
 * The waiting indicator of one screen: a mask that no tap can close, and a spinner in the middle
 * of the page. Both are made on the first show.
 */
export class TavWaiting {
  /** The mask; its `close` does nothing, so no tap or stray call can lift it. */
  mask: WaitingMask | null = null;
  spinner: HTMLElement | null = null;
  /** The mask's own close operation, set aside at creation. */
  maskClose: (() => void) | null = null;

  constructor(private readonly root: HTMLElement = document.body) {}

  private create() {
    const mask = createMask(this.root, nothing);
    this.maskClose = mask.close;
    mask.close = nothing;
    this.mask = mask;
    const spinner = document.createElement('div');
    spinner.className = 'tav-waiting-spinner';
    const height = this.root.clientHeight || window.innerHeight;
    Object.assign(spinner.style, {
      display: 'none',
      position: 'absolute',
      top: `${Math.round(height / 2)}px`,
      left: '48%',
      zIndex: String(Z_INDEX + 1),
    });
    render(h(Loading, { size: 30, color: '#fff' }), spinner);
    this.root.appendChild(spinner);
    this.spinner = spinner;
  }

  show(): void {
    if (!this.mask) this.create();
    this.mask!.show();
    this.spinner!.style.display = '';
  }

  close(): void {
    if (!this.mask || !this.spinner) return;
    this.spinner.style.display = 'none';
    this.maskClose?.();
  }

  /** Takes the indicator off the page (its screen has gone). */
  dispose(): void {
    this.mask?.remove();
    if (this.spinner) {
      render(null, this.spinner);
      this.spinner.remove();
    }
    this.mask = null;
    this.spinner = null;
    this.maskClose = null;
  }
}

/**
 * The screen's loading toast (the element with id `loadingToast`, see `LoadingToast.vue`):
 * `on` true shows it, false hides it. A screen without one shows nothing.
 */
export function qdz_alert(on: boolean, root: ParentNode = document): void {
  const toast = root.querySelector<HTMLElement>('#loadingToast');
  if (toast) toast.style.display = on ? '' : 'none';
}
