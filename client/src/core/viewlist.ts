import { removeAllChilds } from './elements.ts';
import { asText as text } from './text.ts';

/** What the view helpers need of their window; the plain classes run without one. */
export interface ViewDeps {
  /** The diagnostic log. */
  log: (...parts: unknown[]) => void;
  /** Whether failures are written to the log (`DEBUG_TYPE`). */
  debug: () => boolean;
  /** Where page-level elements are looked up: the window's element. */
  root: ParentNode;
  getLoaclStorage: (key: string) => unknown;
  setLoaclStorage: (key: string, value: unknown) => void;
  removeLoaclStorage: (key: string) => void;
}

// Without a window: no log and no store (the window's library binds both).
const PLAIN_DEPS: ViewDeps = {
  log: () => {},
  debug: () => false,
  root: typeof document === 'undefined' ? ({} as ParentNode) : document,
  getLoaclStorage: () => null,
  setLoaclStorage: () => {},
  removeLoaclStorage: () => {},
};

/** Addresses a frame may load: web addresses and addresses on this site, never script. */
function safeSource(v: unknown, picture: boolean): string | null {
  const s = text(v).trim();
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(s)?.[1]?.toLowerCase();
  if (!scheme || scheme === 'http' || scheme === 'https' || scheme === 'blob') return s;
  if (picture && scheme === 'data' && /^data:image\//i.test(s)) return s;
  return null;
}

/** Writes one value into one element, always as text: a value, a source address, or the text. */
export function setBoundValue(el: Element, v: unknown): void {
  if (
    el instanceof HTMLInputElement ||
    el instanceof HTMLSelectElement ||
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLButtonElement
  ) {
    el.value = text(v);
  } else if (el instanceof HTMLImageElement || el instanceof HTMLIFrameElement) {
    const src = safeSource(v, el instanceof HTMLImageElement);
    if (src === null) el.removeAttribute('src');
    else el.src = src;
  } else {
    el.textContent = text(v);
  }
}

/** Binding by field name: field F fills every element inside `copy` whose classes include F. */
export function bindRecord(copy: Element, record: unknown): void {
  if (!record || typeof record !== 'object') return;
  for (const [field, v] of Object.entries(record as Record<string, unknown>)) {
    if (!field || /\s/.test(field)) continue;
    for (const el of Array.from(copy.getElementsByClassName(field))) setBoundValue(el, v);
  }
}

export type ItemCallback<T> = (index: number, item: T, copy: HTMLElement) => void;
export type FieldCallback<T> = (name: string, value: T, copy: HTMLElement) => void;

/** A list renderer: copies a template once per record and fills each copy by field name. */
export class TavViewList {
  /** The template: a deep copy of the seed, made visible. */
  nowNode: HTMLElement | null = null;
  /** The parent that receives the copies. */
  pNode: Element | null = null;
  protected readonly deps: ViewDeps;

  constructor(deps: Partial<ViewDeps> = {}) {
    this.deps = { ...PLAIN_DEPS, ...deps };
  }

  /** `pNode` null means the seed's own parent. */
  init(nowNode: Element, pNode: Element | null = null): void {
    const tpl = nowNode.cloneNode(true) as HTMLElement;
    if (tpl.style?.display === 'none') tpl.style.display = '';
    tpl.removeAttribute('hidden');
    this.nowNode = tpl;
    this.pNode = pNode ?? nowNode.parentElement;
  }

  show<T>(list: readonly T[], callback?: ItemCallback<T> | null, appendtype = false): void {
    try {
      const { nowNode, pNode } = this.ready();
      // Anything but a list (the failure marker, say) is no data: what is shown stays.
      if (!Array.isArray(list)) throw new Error('not a list');
      if (!appendtype) removeAllChilds(pNode);
      list.forEach((item: T, i) => {
        const copy = nowNode.cloneNode(true) as HTMLElement;
        if (typeof callback === 'function') callback(i, item, copy);
        pNode.appendChild(copy);
        bindRecord(copy, item);
      });
    } catch (err) {
      // The copies made so far stay.
      if (this.deps.debug()) this.deps.log('list rendering failed', err);
    } finally {
      this.after();
    }
  }

  showList<T>(list: readonly T[], callback?: ItemCallback<T> | null): void {
    this.show(list, callback, false);
  }

  appendList<T>(list: readonly T[], callback?: ItemCallback<T> | null): void {
    this.show(list, callback, true);
  }

  /** `show` over the fields of a record; the copy is appended before the callback sees it. */
  showObj<T>(list: Record<string, T>, callback?: FieldCallback<T> | null, appendtype = false): void {
    try {
      const { nowNode, pNode } = this.ready();
      if (!list || typeof list !== 'object' || Array.isArray(list)) throw new Error('not a record');
      if (!appendtype) removeAllChilds(pNode);
      for (const name of Object.keys(list)) {
        const copy = nowNode.cloneNode(true) as HTMLElement;
        pNode.appendChild(copy);
        if (typeof callback === 'function') callback(name, list[name], copy);
        bindRecord(copy, list[name]);
      }
    } catch (err) {
      if (this.deps.debug()) this.deps.log('list rendering failed', err);
    } finally {
      this.after();
    }
  }

  /** Runs at the end of every show; a screen may replace it on its instance. */
  after(): void {
    this.deps.log('遍历结束,你可以重写这个方法after');
  }

  private ready() {
    if (!this.nowNode || !this.pNode) throw new Error('TavViewList used before init');
    return { nowNode: this.nowNode, pNode: this.pNode };
  }
}

export interface PageRecord {
  page: number | string;
  count: number | string;
  pageCount: number | string;
}

export interface PagerItem {
  txt: number | string;
}

/** The pager: page record on screen, and the items "<<", 1 ... pageCount, ">>". */
export class TavPage {
  /** The last page record shown. */
  obj: PageRecord | null = null;
  page: number | string = 1;
  /** Renders the pager items. */
  showObj: TavViewList;
  private readonly deps: ViewDeps;

  constructor(deps: Partial<ViewDeps> = {}) {
    this.deps = { ...PLAIN_DEPS, ...deps };
    this.showObj = new TavViewList(this.deps);
  }

  /** Resets the stored page to 1 and takes the first `.page_class` element as the item seed. */
  init(): void {
    this.deps.removeLoaclStorage('page');
    this.deps.setLoaclStorage('page', 1);
    this.page = 1;
    const seed = this.deps.root.querySelector('.page_class');
    if (seed) this.showObj.init(seed, null);
  }

  show(obj: PageRecord | null | undefined, callback?: (() => void) | null): void {
    if (!obj || typeof obj !== 'object') return;
    this.obj = obj;
    this.page = obj.page;
    this.write('.mycount', obj.count);
    this.write('.mypage', obj.page);
    this.write('.mypagecount', obj.pageCount);
    const pages = Math.max(0, Math.floor(Number(obj.pageCount)) || 0);
    const items: PagerItem[] = [{ txt: '<<' }];
    for (let p = 1; p <= pages; p++) items.push({ txt: p });
    items.push({ txt: '>>' });
    this.showObj.showList(items, (_i, item, copy) => {
      const link = copy.matches('a') ? copy : (copy.querySelector('a') ?? copy);
      if (text(item.txt) === text(this.page)) link.style.background = '#eee';
      if (typeof callback !== 'function') return;
      copy.addEventListener('click', (e) => {
        e.preventDefault();
        const target = this.target(item.txt, pages);
        if (target === null) return;
        this.page = target;
        this.deps.setLoaclStorage('page', target);
        callback();
      });
    });
  }

  /** The page an item leads to: its number, or the page before / after the current one for the arrows. */
  private target(txt: number | string, pages: number): number | null {
    const now = Math.floor(Number(this.page)) || 1;
    if (txt === '<<') return now > 1 ? now - 1 : null;
    if (txt === '>>') return now < pages ? now + 1 : null;
    return Number(txt);
  }

  private write(selector: string, v: unknown) {
    const el = this.deps.root.querySelector(selector);
    if (el) el.textContent = text(v);
  }
}
