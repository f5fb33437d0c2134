import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import ListDialog from './ListDialog.vue';
import type { ListColumn, ListRow } from './listDialog.ts';

function rowsOf(n: number): ListRow[] {
  return Array.from({ length: n }, (_, i) => ({
    GroupId: `g${String(i + 1).padStart(2, '0')}`,
    GroupName: i % 2 ? '骨科群' : '内科群',
    Authentication: `auth-${i + 1}`,
  }));
}

async function open(rows: ListRow[], columns?: ListColumn[]) {
  const handled: ListRow[] = [];
  const cols: ListColumn[] = columns ?? [
    { field: 'GroupId', title: '群ID' },
    { field: 'GroupName', title: '群名称' },
    { field: 'Authentication', title: 'Authentication', visible: false },
    { field: 'op', title: '操作', actions: [{ text: '处理', onClick: (r) => handled.push(r) }] },
  ];
  const wrapper = mount(ListDialog, {
    props: { title: '我的加群申请', columns: cols, rows, show: true },
    attachTo: document.body,
  });
  await flushPromises();
  const body = () => wrapper.findAll('.list-row').map((r) => r.findAll('td').map((td) => td.text()));
  return { wrapper, body, handled };
}

describe('ListDialog', () => {
  it('shows pages of 15 with the hidden columns left out, and moves between pages', async () => {
    const { wrapper, body } = await open(rowsOf(16));
    expect(wrapper.find('.van-dialog__header').text()).toBe('我的加群申请');
    expect(wrapper.findAll('th').map((t) => t.text())).toEqual(['群ID', '群名称', '操作']);
    expect(body()).toHaveLength(15);
    expect(body()[0]).toEqual(['g01', '内科群', '处理']);
    expect(wrapper.find('.list-range').text()).toContain('显示第 1 到第 15 条记录，总共 16 条记录');
    await wrapper.find('.van-pagination__item--next button').trigger('click');
    expect(body()).toEqual([['g16', '骨科群', '处理']]);
  });

  it('hands the whole row, hidden fields included, to an action button without selecting it', async () => {
    const { wrapper, handled } = await open(rowsOf(3));
    await wrapper.findAll('.list-action')[1].trigger('click');
    expect(handled).toEqual([{ GroupId: 'g02', GroupName: '骨科群', Authentication: 'auth-2' }]);
    expect(wrapper.emitted('select')).toBeUndefined();
    await wrapper.findAll('.list-row')[2].trigger('click');
    expect(wrapper.emitted('select')?.[0]).toEqual([rowsOf(3)[2]]);
    expect(wrapper.findAll('.list-row')[2].classes()).toContain('selected');
  });

  it('sorts by a tapped header, both ways, but never by the action column', async () => {
    const { wrapper, body } = await open(rowsOf(4));
    const [idHeader, nameHeader, opHeader] = wrapper.findAll('th');
    await nameHeader.trigger('click');
    expect(body().map((r) => r[1])).toEqual(['内科群', '内科群', '骨科群', '骨科群']);
    await idHeader.trigger('click');
    await idHeader.trigger('click');
    expect(body().map((r) => r[0])).toEqual(['g04', 'g03', 'g02', 'g01']);
    await opHeader.trigger('click');
    expect(body().map((r) => r[0])).toEqual(['g04', 'g03', 'g02', 'g01']);
  });

  it('searches the shown columns and says so when nothing matches', async () => {
    const { wrapper, body } = await open(rowsOf(5));
    const input = wrapper.find('.list-search input');
    await input.setValue('骨科');
    expect(body().map((r) => r[0])).toEqual(['g02', 'g04']);
    // The hidden credential is not searched.
    await input.setValue('auth-3');
    expect(body()).toEqual([]);
    expect(wrapper.find('.list-empty').text()).toBe('无符合条件的记录');
  });

  it('shows a hidden column from the column chooser and hides a shown one', async () => {
    const { wrapper } = await open(rowsOf(2));
    await wrapper.find('.list-columns-button').trigger('click');
    await flushPromises();
    const choices = () => document.querySelectorAll<HTMLElement>('.list-column-choice');
    expect([...choices()].map((c) => c.textContent)).toEqual(['群ID', '群名称', 'Authentication', '操作']);
    choices()[2].click();
    await flushPromises();
    expect(wrapper.findAll('th').map((t) => t.text())).toEqual(['群ID', '群名称', 'Authentication', '操作']);
    choices()[0].click();
    await flushPromises();
    expect(wrapper.findAll('th').map((t) => t.text())).toEqual(['群名称', 'Authentication', '操作']);
    wrapper.unmount();
  });

  it('follows rows the caller appends and removes, and pulls the page back when its rows are gone', async () => {
    const rows = reactive<ListRow[]>([]);
    const { wrapper, body } = await open(rows);
    expect(wrapper.find('.list-empty').text()).toBe('无符合条件的记录');
    rows.push(...rowsOf(16));
    await flushPromises();
    expect(body()).toHaveLength(15);
    await wrapper.find('.van-pagination__item--next button').trigger('click');
    expect(body()).toHaveLength(1);
    rows.splice(15, 1);
    await flushPromises();
    expect(body()).toHaveLength(15);
    expect(wrapper.find('.list-range').text()).toContain('总共 15 条记录');
  });

  it('offers pages of 10, 20, 50 and 100 rows', async () => {
    const { wrapper, body } = await open(rowsOf(60));
    await wrapper.find('.list-page-size').trigger('click');
    await flushPromises();
    const sizes = [...document.querySelectorAll<HTMLElement>('.van-popover__action')];
    expect(sizes.map((s) => s.textContent)).toEqual(['10', '20', '50', '100']);
    sizes[2].click();
    await flushPromises();
    expect(body()).toHaveLength(50);
    wrapper.unmount();
  });

  it('shows markup in a value as text', async () => {
    const { wrapper } = await open([{ GroupId: '<img src=x onerror=alert(1)>', GroupName: '<b>x</b>' }]);
    expect(wrapper.find('.list-row td').text()).toBe('<img src=x onerror=alert(1)>');
    expect(wrapper.find('.list-row img').exists()).toBe(false);
  });

  it('closes with "关闭" and not with a tap beside it', async () => {
    const { wrapper } = await open(rowsOf(1));
    await wrapper.find('.van-overlay').trigger('click');
    expect(wrapper.emitted('update:show')).toBeUndefined();
    const close = wrapper.find('.van-dialog__confirm');
    expect(close.text()).toBe('关闭');
    await close.trigger('click');
    expect(wrapper.emitted('update:show')?.[0]).toEqual([false]);
  });
});
