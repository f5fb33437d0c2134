import { asText } from './text.ts';
import type { Shell, TavWindow, WindowStyle } from '../shell/types.ts';

/** One sub-window of a `TavPageManager`. */
export interface SubPageEntry {
  url: string;
  id: string;
  /** Top and bottom offsets; top 51px, bottom 0px when absent or empty. */
  styles?: WindowStyle | null;
  /** Whether stepping back to this entry fires `initPage` at it (true when absent). */
  backRefresh?: boolean;
}

export interface PageManagerDeps {
  shell: Shell;
  /** The host: the window whose library made the manager. */
  win: TavWindow;
  getLoaclStorage: (key: string) => unknown;
  setLoaclStorage: (key: string, value: unknown) => void;
  debug: (...parts: unknown[]) => void;
}

const DEFAULT_STYLE: WindowStyle = { top: '51px', bottom: '0px' };
const ACTIVE = 'active';

/** The sub-window manager: a host window with hidden sub-windows, one shown at a time, and its tab bar. */
export class TavPageManager {
  pageList: (SubPageEntry | null)[] | null = null;
  subpages: Record<string, TavWindow> = {};
  nowPage: TavWindow | null = null;
  nowPageId = -1;
  nowPageName = '';
  navList: Record<string, Element> | null = null;
  readonly #deps: PageManagerDeps;

  constructor(deps: PageManagerDeps) {
    this.#deps = deps;
  }

  initPages(pageList: (SubPageEntry | null)[], navbar: Element | null = null): void {
    const { shell, win, setLoaclStorage, debug } = this.#deps;
    this.pageList = pageList;
    for (let i = 0; i < pageList.length; i++) {
      const entry = pageList[i];
      if (!entry) break;
      try {
        const styles = entry.styles && Object.keys(entry.styles).length ? entry.styles : DEFAULT_STYLE;
        const sub = shell.create({ url: entry.url, id: entry.id, styles });
        win.append(sub);
        if (this.nowPageId < 0) {
          this.nowPageId = i;
          this.nowPage = sub;
          this.nowPageName = entry.id;
          setLoaclStorage('nowPageName', entry.id);
          sub.show();
        } else sub.hide();
        this.subpages[entry.id] = sub;
        this.addNavList(navbar, entry.id, i);
      } catch (err) {
        // This entry is skipped; the next one is tried.
        debug('sub-window creation failed', entry.id, err);
      }
    }
    if (this.navList && this.nowPageName) this.navList[this.nowPageName]?.classList.add(ACTIVE);
    win.on('openSubPage', (detail) => this.openPage(detail.refresh === true));
  }

  addNavList(navbar: Element | null, sid: string, num: number): void {
    if (!navbar) return;
    const { win, setLoaclStorage, shell } = this.#deps;
    try {
      const item = Array.from(navbar.children)[num];
      if (!item) throw new Error(`no tab ${num}`);
      this.navList ??= {};
      this.navList[sid] = item;
      win.listen(item, 'click', () => {
        setLoaclStorage('nowPageName', sid);
        this.openPage();
      });
    } catch {
      shell.log('导航栏初始化失败');
    }
  }

  openPage(refresh = false): void {
    const { shell, getLoaclStorage, setLoaclStorage } = this.#deps;
    const stored = getLoaclStorage('nowPageName');
    const name = asText(stored);
    const sub = Object.hasOwn(this.subpages, name) ? this.subpages[name] : null;
    if (!sub || sub === this.nowPage) return;
    if (shell.isIOS) sub.show();
    else sub.show('slide-in-right', 300);
    if (this.navList) {
      this.navList[this.nowPageName]?.classList.remove(ACTIVE);
      this.navList[name]?.classList.add(ACTIVE);
    }
    this.nowPage?.hide();
    this.nowPage = sub;
    this.nowPageName = name;
    this.nowPageId = this.getPageId(name);
    setLoaclStorage('nowPageName', name);
    if (refresh) sub.fire('initPage', {});
  }

  /** One entry back; at the first entry nothing. */
  back(): void {
    if (this.nowPageId <= 0 || !this.pageList) return;
    const entry = this.pageList[this.nowPageId - 1];
    if (!entry) return;
    this.#deps.setLoaclStorage('nowPageName', entry.id);
    this.openPage(entry.backRefresh ?? true);
  }

  /** The host's back key steps back through the entries; from the first it does what it did before. */
  bindBack(): void {
    const { win } = this.#deps;
    const former = win.getBack();
    win.setBack(() => {
      const at = this.nowPageId;
      this.back();
      // Not started (-1) counts as the first entry: the key must still do something.
      if (at <= 0) former();
    });
  }

  getPageId(sid: string): number {
    return this.pageList ? this.pageList.findIndex((e) => e?.id === sid) : -1;
  }
}
