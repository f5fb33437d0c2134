import type { Slide } from '@velmora/contract';
import type { TavWindow } from '../shell/types.ts';
import { removeAllChilds } from './elements.ts';

/** The carousel's markup classes. */
export const SLIDER_CLASSES = {
  slide: 'tav-slider-item',
  duplicate: 'tav-slider-item-duplicate',
  indicatorRow: 'tav-slider-indicator',
  dot: 'tav-indicator',
  active: 'tav-active',
} as const;

export const LUNBO_INTERVAL_MS = 1000;
const SLIDE_MS = 300;

/** The address of a carousel picture. */
export function lunboPicture(severurl: string, imgname: string): string {
  return `${severurl}Public/lunbo/${imgname}`;
}

/** What a slide's link may do: open a web address in a tab of its own, or a page of the app. */
export type SlideTarget = { kind: 'web'; href: string } | { kind: 'page'; url: string } | null;

/** A slide's link target; script and other schemes lead nowhere. */
export function slideTarget(url: unknown): SlideTarget {
  const s = typeof url === 'string' ? url.trim() : '';
  if (!s || s === '#') return null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(s)?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https') return { kind: 'web', href: s };
  if (scheme || s.startsWith('//')) return null;
  return { kind: 'page', url: s };
}

function linkTo(url: unknown, openPage: (url: string) => void): HTMLAnchorElement {
  const a = document.createElement('a');
  const target = slideTarget(url);
  if (target?.kind === 'web') {
    a.href = target.href;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
  } else if (target?.kind === 'page') {
    a.setAttribute('href', target.url);
    a.addEventListener('click', (e) => {
      // A page of the app opens in a window of its own; the app itself is never left.
      e.preventDefault();
      openPage(target.url);
    });
  }
  return a;
}

/**
 * Fills the slide group: a duplicate of the last slide, the slides in order, a duplicate of the
 * first (the duplicates let the carousel wrap), and one dot per slide, the first active.
 */
export function buildSlides(
  group: Element,
  row: Element | null,
  slides: readonly Slide[],
  severurl: string,
  openPage: (url: string) => void,
): void {
  removeAllChilds(group);
  if (row) removeAllChilds(row);
  if (slides.length === 0) return;
  const order = [slides[slides.length - 1], ...slides, slides[0]];
  order.forEach((s, i) => {
    const slide = document.createElement('div');
    slide.className = SLIDER_CLASSES.slide;
    if (i === 0 || i === order.length - 1) slide.classList.add(SLIDER_CLASSES.duplicate);
    const a = linkTo(s.url, openPage);
    const img = document.createElement('img');
    img.src = lunboPicture(severurl, s.imgname);
    img.alt = '';
    Object.assign(img.style, { display: 'block', width: '100%', height: '200px', objectFit: 'cover' });
    a.appendChild(img);
    slide.appendChild(a);
    group.appendChild(slide);
  });
  if (row) {
    row.classList.add(SLIDER_CLASSES.indicatorRow);
    slides.forEach((_s, i) => {
      const dot = document.createElement('span');
      dot.className = SLIDER_CLASSES.dot;
      if (i === 0) dot.classList.add(SLIDER_CLASSES.active);
      row.appendChild(dot);
    });
  }
}

const running = new WeakMap<Element, () => void>();

/**
 * Starts the automatic advance of a carousel whose group holds [last copy, slides..., first copy].
 * Its timers belong to the window, so they end with it. Starting again replaces the former run.
 */
export function startCarousel(
  win: TavWindow,
  slider: HTMLElement,
  group: HTMLElement,
  row: Element | null,
  everyMs = LUNBO_INTERVAL_MS,
): () => void {
  running.get(group)?.();
  slider.style.overflow = 'hidden';
  group.style.display = 'flex';
  for (const el of Array.from(group.children) as HTMLElement[]) el.style.flex = '0 0 100%';
  let index = 1;
  const place = (animate: boolean) => {
    group.style.transition = animate ? `transform ${SLIDE_MS}ms ease` : 'none';
    group.style.transform = `translateX(-${index * 100}%)`;
  };
  const mark = () => {
    const dots = row ? Array.from(row.children) : [];
    if (dots.length === 0) return;
    const real = (((index - 1) % dots.length) + dots.length) % dots.length;
    dots.forEach((d, i) => d.classList.toggle(SLIDER_CLASSES.active, i === real));
  };
  place(false);
  mark();
  const timer = win.setInterval(() => {
    const count = group.children.length;
    if (count < 3) return;
    index = Math.min(index + 1, count - 1);
    place(true);
    mark();
    // On the copy of the first slide: once there, jump unseen to the first slide itself.
    if (index === count - 1)
      win.setTimeout(() => {
        index = 1;
        place(false);
      }, SLIDE_MS);
  }, everyMs);
  const stop = () => {
    win.clearTimer(timer);
    if (running.get(group) === stop) running.delete(group);
  };
  running.set(group, stop);
  return stop;
}

/**
 * Replaces the slides of an existing carousel by a list of picture addresses. The caller's list
 * gains the copies at both ends. A failure leaves the carousel as far as it was built.
 */
export function updateSliderGroup(
  sliderObj: HTMLElement,
  pic_list: string[],
  log: (...parts: unknown[]) => void = () => {},
): void {
  try {
    const template = sliderObj.children[1]?.cloneNode(true) as HTMLElement | undefined;
    if (!template) throw new Error('a carousel needs a second slide as its template');
    sliderObj.style.display = '';
    removeAllChilds(sliderObj);
    let row = sliderObj.nextElementSibling;
    while (row && !row.classList.contains(SLIDER_CLASSES.indicatorRow)) row = row.nextElementSibling;
    const dotTemplate = row?.children[1]?.cloneNode(true) as HTMLElement | undefined;
    if (row) removeAllChilds(row);
    if (pic_list.length === 0) return;
    const [first, last] = [pic_list[0], pic_list[pic_list.length - 1]];
    pic_list.unshift(last);
    pic_list.push(first);
    pic_list.forEach((address, i) => {
      const slide = template.cloneNode(true) as HTMLElement;
      const img = slide instanceof HTMLImageElement ? slide : slide.querySelector('img');
      if (img) img.src = String(address);
      const duplicate = i === 0 || i === pic_list.length - 1;
      slide.classList.toggle(SLIDER_CLASSES.duplicate, duplicate);
      if (!duplicate && row && dotTemplate) {
        const dot = dotTemplate.cloneNode(true) as HTMLElement;
        dot.classList.toggle(SLIDER_CLASSES.active, i === 1);
        row.appendChild(dot);
      }
      sliderObj.appendChild(slide);
    });
  } catch (err) {
    log('carousel update failed', err);
  }
}
