/*
 * Exercises the two view helpers on real DOM nodes: a list that copies a template element per
 * record and fills the copies by class name, and a pager that draws page links and keeps the
 * current page in the local store. The list cases share one template and count the runs of after()
 * with a spy. In the pager cases init comes before show, and the store is read back after clicks.
 * Several cases pin the order of copying, callback, appending and filling, which callers can
 * observe.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../shell/store.ts';
import { createLocalStore } from './store.ts';
import { setBoundValue, TavPage, TavViewList } from './viewlist.ts';

function page(html: string) {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.appendChild(root);
  return root;
}

/**
 * Two elements share the class name so that filling all matches can be told from filling the
 * first, and no record has a field for the class other.
 */
const LIST = `<ul class="list"><li class="seed" style="display: none"><b class="name"></b><i class="name"></i>
  <input class="price"><img class="img1"><span class="other"></span></li></ul>`;

function listOn(root: HTMLElement) {
  const v = new TavViewList();
  // The template has to be looked up before any list is shown, because showing a list leaves only
  // copies in the parent.
  v.init(root.querySelector('.seed')!, null);
  const after = vi.fn();
  v.after = after;
  return Object.assign(v, { ran: after });
}

describe('TavViewList', () => {
  it('copies the template once per record, visible, and fills each copy by field name', () => {
    const root = page(LIST);
    const v = listOn(root);
    // The first record has a field without a matching element, and the second has a null price.
    v.showList([
      { name: '王医生', price: 30, img1: 'http://x/a.png', nothing: 'ignored' },
      { name: '李医生', price: null, img1: 'b.png' },
    ]);
    const items = [...root.querySelectorAll<HTMLElement>('.list > li')];
    // Two records give exactly two entries, so the hidden template itself is no longer in the
    // list.
    expect(items).toHaveLength(2);
    expect(items.every((li) => li.style.display === '')).toBe(true);
    // A field fills every element with its class; an unknown field is ignored.
    expect([...items[0].querySelectorAll('.name')].map((e) => e.textContent)).toEqual(['王医生', '王医生']);
    // An input is filled through its value, where other elements get text content.
    expect((items[0].querySelector('.price') as HTMLInputElement).value).toBe('30');
    expect((items[1].querySelector('.price') as HTMLInputElement).value).toBe('');
    expect(items[0].querySelector('img')!.getAttribute('src')).toBe('http://x/a.png');
    expect(items[0].querySelector('.other')!.textContent).toBe('');
    // after() runs once for the whole list, not once per record.
    expect(v.ran).toHaveBeenCalledTimes(1);
  });

  it('sets values as text, never as markup, and gives frames no script address', () => {
    const root = page(LIST);
    const v = listOn(root);
    v.showList([
      { name: '<img src=x onerror=alert(1)>', link: 'javascript:alert(1)', img1: 'data:image/png;base64,AA' },
    ]);
    const li = root.querySelector('li')!;
    expect(li.querySelector('.name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The one image is the template's own; the markup in the name created no second one.
    expect(li.querySelectorAll('img')).toHaveLength(1);
    expect(li.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AA');
    // A frame (kept off the page, so it loads nothing) takes web addresses only.
    const frame = document.createElement('iframe');
    setBoundValue(frame, 'javascript:alert(1)');
    // A refused address leaves the attribute off altogether, not set to an empty text.
    expect(frame.hasAttribute('src')).toBe(false);
    setBoundValue(frame, 'https://clinic.test/a.html');
    expect(frame.getAttribute('src')).toBe('https://clinic.test/a.html');
  });

  it('empties the parent on an empty showList, leaves it on an empty appendList, and runs after() both times', () => {
    const root = page(LIST);
    const v = listOn(root);
    v.showList([{ name: 'a' }]);
    v.appendList([]);
    expect(root.querySelectorAll('li')).toHaveLength(1);
    v.appendList([{ name: 'b' }]);
    expect(root.querySelectorAll('li')).toHaveLength(2);
    v.showList([]);
    expect(root.querySelectorAll('li')).toHaveLength(0);
    // The four runs are the first showList, the empty appendList, the appendList of b and the
    // empty showList.
    expect(v.ran).toHaveBeenCalledTimes(4);
  });

  it('hands each copy to the callback before it is appended and filled', () => {
    const root = page(LIST);
    const v = listOn(root);
    const seen: [number, unknown, boolean][] = [];
    // Whether the copy is connected is recorded at the moment of the call; checked after the loop,
    // it would be true for both.
    v.showList([{ name: 'a' }, { name: 'b' }], (i, item, copy) => {
      seen.push([i, item, copy.isConnected]);
      copy.querySelector('.name')!.textContent = 'from callback';
      copy.dataset.i = String(i);
    });
    expect(seen).toEqual([
      [0, { name: 'a' }, false],
      [1, { name: 'b' }, false],
    ]);
    // Binding comes after the callback, so the field wins.
    expect(root.querySelector('li .name')!.textContent).toBe('a');
    // What the callback sets outside the bound fields survives the filling, so it is the place for
    // marks such as an index.
    expect(root.querySelector('li')!.dataset.i).toBe('0');
  });

  it('keeps the copies made before a failure part-way and logs it while DEBUG_TYPE is on', () => {
    const root = page(LIST);
    const logs: unknown[][] = [];
    // This list is built without listOn, so the built-in after() stays in place and its own log
    // line can be checked.
    const v = new TavViewList({ debug: () => true, log: (...p) => logs.push(p) });
    v.init(root.querySelector('.seed')!, null);
    // Index 2 is the third record, so a and b are already complete when the error is thrown.
    v.showList([{ name: 'a' }, { name: 'b' }, { name: 'c' }], (i) => {
      if (i === 2) throw new Error('bad record');
    });
    // Selecting b.name gives one match per copy, as the template's second name element is an i.
    expect([...root.querySelectorAll('li b.name')].map((e) => e.textContent)).toEqual(['a', 'b']);
    expect(logs[0][0]).toBe('list rendering failed');
    // after() still runs when rendering stopped part-way.
    expect(logs[1]).toEqual(['遍历结束,你可以重写这个方法after']);
  });

  it('changes nothing it shows when handed the failure marker', () => {
    const root = page(LIST);
    const v = listOn(root);
    v.showList([{ name: 'a' }]);
    // The marker is a text of five characters, so code that looped over its length would make five
    // copies. The single entry also shows that the parent was not emptied first.
    v.showList('error' as never);
    expect(root.querySelectorAll('li')).toHaveLength(1);
  });

  it("showObj walks a record's fields, appending each copy before the callback sees it", () => {
    const root = page(LIST);
    const v = listOn(root);
    const seen: [string, boolean][] = [];
    // The callback gets the field's name where showList gives an index, and the copy is already in
    // the document, the reverse of the order in showList.
    v.showObj({ first: { name: '甲' }, second: { name: '乙' } }, (name, _value, copy) =>
      seen.push([name, copy.isConnected]),
    );
    expect(seen).toEqual([
      ['first', true],
      ['second', true],
    ]);
    expect([...root.querySelectorAll('li b.name')].map((e) => e.textContent)).toEqual(['甲', '乙']);
  });
});

/**
 * The counters stand outside the pager element, so they are found from the root. The page_class
 * element is the pattern for each link.
 */
const PAGER = `<p>共<span class="mycount"></span>条 第<span class="mypage"></span>/<span class="mypagecount"></span>页</p>
  <div class="pager"><span class="page_class"><a class="txt" href="#"></a></span></div>`;

function pagerOn(html = PAGER, initial: Record<string, unknown> = {}) {
  const root = page(html);
  const raw = memoryStore(initial);
  // The pager and the test share this store, so a test sees directly what the pager writes.
  const store = createLocalStore(raw, () => {});
  const pager = new TavPage({ root, ...store });
  return { root, store, pager };
}

describe('TavPage', () => {
  it('starts the stored page over at 1', () => {
    const { store, pager } = pagerOn(PAGER, { page: 5 });
    // The stored 5 from an earlier visit is overwritten, so the next request that adds the stored
    // page asks for page 1.
    pager.init();
    expect(store.getLoaclStorage('page')).toBe(1);
    expect(pager.page).toBe(1);
  });

  it('shows the page record and the items "<<", 1 ... pageCount, ">>", the current one greyed', () => {
    const { root, pager } = pagerOn();
    pager.init();
    pager.show({ page: 2, count: 25, pageCount: 3 });
    expect(root.querySelector('p')!.textContent).toBe('共25条 第2/3页');
    const links = [...root.querySelectorAll<HTMLElement>('.pager a')];
    // Three pages give five links: one per page and the two arrows.
    expect(links.map((a) => a.textContent)).toEqual(['<<', '1', '2', '3', '>>']);
    // The grey one is at index 2, which is page 2, because "<<" takes index 0.
    expect(links.map((a) => a.style.background)).toEqual(['', '', '#eee', '', '']);
    expect(pager.obj).toEqual({ page: 2, count: 25, pageCount: 3 });
  });

  it('on a click makes the number the page, stores it and calls back; the arrows step one page', () => {
    const { root, store, pager } = pagerOn();
    pager.init();
    const callback = vi.fn();
    pager.show({ page: 2, count: 25, pageCount: 3 }, callback);
    // The link is looked up anew for each click, so the test holds no element across a page
    // change.
    const link = (txt: string) =>
      [...root.querySelectorAll<HTMLElement>('.page_class')].find((e) => e.textContent === txt)!;
    // Page 3 is stored and the callback has run once by the time click returns.
    link('3').click();
    expect([store.getLoaclStorage('page'), callback.mock.calls.length]).toEqual([3, 1]);
    link('>>').click();
    // Already on the last page: nothing.
    expect([store.getLoaclStorage('page'), callback.mock.calls.length]).toEqual([3, 1]);
    link('<<').click();
    // The step starts from the page reached by the clicks, 3 - 1 = 2. Counting from the page 2
    // given to show would have ended at 1.
    expect([store.getLoaclStorage('page'), pager.page, callback.mock.calls.length]).toEqual([2, 2, 2]);
  });

  it('binds no clicks without a callback function', () => {
    const { root, store, pager } = pagerOn();
    pager.init();
    pager.show({ page: 1, count: 5, pageCount: 2 });
    // The links are "<<", "1", "2" and ">>", so index 2 is page 2, a click that would change the
    // stored page if it were bound.
    root.querySelectorAll<HTMLElement>('.page_class')[2].click();
    expect(store.getLoaclStorage('page')).toBe(1);
  });
});
