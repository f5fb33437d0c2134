/*
 * Mounts the real dialogs into a new host element and works them through the DOM: find the shown
 * dialog, click a button, check what the promise gives. Drawing and answers both arrive
 * asynchronously, so asks and clicks are followed by `settle` before the DOM is read. An answer's
 * index is the button's 1-based place in the caller's list, and 0 stands for a dismissal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { browserDialogs, placeButtons } from './dialogs.ts';

/**
 * `nextTick` lets Vue draw the change; `flushPromises` then runs the `then` callbacks waiting on
 * an answer.
 */
async function settle() {
  await nextTick();
  await flushPromises();
}

/** The dialog on view now: the newest whose popup is shown (an answered one may still be fading out). */
function open(host: HTMLElement) {
  // Answered dialogs stay in the DOM for a while, hidden by `display: none` once faded, so the
  // style and not mere presence decides.
  const shown = Array.from(host.querySelectorAll<HTMLElement>('.van-dialog')).filter(
    (d) => d.style.display !== 'none',
  );
  expect(shown.length).toBeGreaterThan(0);
  return shown[shown.length - 1];
}

const click = async (el: Element | null) => {
  (el as HTMLElement).click();
  await settle();
};

describe('dialogs', () => {
  let host: HTMLElement;
  afterEach(() => host?.remove());
  const make = () => {
    host = document.createElement('div');
    document.body.appendChild(host);
    return browserDialogs(host);
  };

  it('shows dialogs one at a time, in order, and answers every one of them', async () => {
    const d = make();
    const answers: unknown[] = [];
    void d.alert('第一条', '提示').then(() => answers.push('alert'));
    void d.confirm('第二条', '提示', ['好', '不好']).then((a) => answers.push(a));
    await settle();
    // The second waits until the first is answered.
    expect(host.querySelector('.tav-confirm')).toBeNull();
    expect(open(host).textContent).toContain('第一条');
    await click(open(host).querySelector('.van-dialog__confirm'));
    expect(answers).toEqual(['alert']);
    const second = open(host);
    expect(second.textContent).toContain('第二条');
    expect(second.querySelector('.van-dialog__cancel')?.textContent).toContain('不好');
    await click(second.querySelector('.van-dialog__cancel'));
    // 不好 is second in the given list, so the answer is 2 although its button stands on the left.
    expect(answers).toEqual(['alert', { index: 2 }]);
  });

  it.each([
    [['取消', '确定'], 2],
    [['确定', '取消'], 1],
  ])(
    'puts 取消 on the left and the primary 确定 on the right whatever the order %j',
    async (buttons, okIndex) => {
      const d = make();
      for (const kind of ['confirm', 'prompt'] as const) {
        const answer =
          kind === 'confirm' ? d.confirm('删除？', '提示', buttons) : d.prompt('名称', '提示', '', buttons);
        await settle();
        const footer = Array.from(open(host).querySelectorAll('.van-dialog__footer button'));
        expect(footer.map((b) => b.textContent?.trim())).toEqual(['取消', '确定']);
        expect(footer[1].classList).toContain('van-dialog__confirm');
        await click(footer[1]);
        // In ['取消', '确定'] the primary is at position 1, so its answer is 2; `toMatchObject` lets a
        // prompt's extra `value` through.
        await expect(answer).resolves.toMatchObject({ index: okIndex });
      }
    },
  );

  // Places are 0-based here, unlike the answers; a lone button has no cancel, and without a 取消 the
  // second one takes that role.
  it.each([
    [['确定'], { confirm: 0, cancel: null }],
    [['好', '不好'], { confirm: 0, cancel: 1 }],
    [['取消', '保存'], { confirm: 1, cancel: 0 }],
  ])('places the buttons %j as %j', (buttons, place) => {
    expect(placeButtons(buttons)).toEqual(place);
  });

  it('answers a prompt with the button and the text typed', async () => {
    const d = make();
    const answer = d.prompt('病例名称', '生成案例', '请输入名称');
    await settle();
    const input = open(host).querySelector('input')!;
    expect(input.placeholder).toBe('请输入名称');
    expect(input.getAttribute('aria-label')).toBe('病例名称');
    // Setting `value` alone fires nothing; the dialog copies the text only in its input handler.
    input.value = '感冒 & 发烧';
    input.dispatchEvent(new Event('input'));
    await settle();
    await click(open(host).querySelector('.van-dialog__confirm'));
    await expect(answer).resolves.toEqual({ index: 1, value: '感冒 & 发烧' });
  });

  it('lets the back key dismiss the open dialog with answer 0, and says when there was none', async () => {
    const d = make();
    // False tells the caller that no dialog took the key.
    expect(d.dismiss!()).toBe(false);
    const answer = d.confirm('确定删除吗？');
    await settle();
    expect(d.dismiss!()).toBe(true);
    await expect(answer).resolves.toEqual({ index: 0 });
  });

  it('shows a message as text, never as markup', async () => {
    const d = make();
    void d.alert('<img src=x onerror="alert(1)">');
    await settle();
    expect(open(host).querySelector('img')).toBeNull();
    expect(open(host).textContent).toContain('<img src=x');
  });
});
