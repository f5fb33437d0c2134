import type { Component } from 'vue';
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../test/harness.ts';
import test from './test.vue';
import ys_jyjz from './ys_jyjz.vue';
import ys_wd_grzl from './ys_wd_grzl.vue';
import ys_wd_rz_qtrz from './ys_wd_rz_qtrz.vue';
import ys_wd_sz from './ys_wd_sz.vue';

const SCREENS: [string, Component, string, string[]][] = [
  [
    'ys_wd_grzl',
    ys_wd_grzl,
    '我的',
    [
      '头像',
      '姓名',
      '科室',
      '职称',
      '医院',
      '我的二维码',
      '医师认证',
      '性别',
      '生日',
      '邮箱',
      '教育经历',
      '详细地址',
    ],
  ],
  [
    'ys_wd_sz',
    ys_wd_sz,
    '我的动态',
    [
      'Velmora医生ID',
      '手机号',
      '密码',
      '消息通知',
      '勿扰',
      '清除缓存',
      '自动更新',
      '检查版本',
      '关于',
      '在线客服',
    ],
  ],
  ['ys_wd_rz_qtrz', ys_wd_rz_qtrz, '我的动态', ['军医认证', '证书不在身边']],
  ['test', test, '患教资料', ['我的患教资料', '外科患者资料', '内科患者资料']],
];

describe('fixed-content screens of the me tab', () => {
  it.each(SCREENS)(
    '%s shows its header and rows, and its back arrow closes it',
    async (page, screen, title, rows) => {
      const t = await mountScreen(screen, page);
      expect(t.wrapper.find('.van-nav-bar__title').text()).toBe(title);
      expect(t.wrapper.findAll('.row .van-cell__title').map((r) => r.text())).toEqual(rows);
      // Another window beneath, so the default back key closes this one instead of quitting.
      t.shell.open({ url: 'nav_tab.html', id: 'nav_tab' });
      t.win.show();
      await t.wrapper.find('.van-nav-bar__left').trigger('click');
      expect(t.openPages()).toEqual(['nav_tab']);
    },
  );

  it('ys_jyjz shows the three steps of the guide with two pictures', async () => {
    const t = await mountScreen(ys_jyjz, 'ys_jyjz');
    expect(t.wrapper.find('.van-nav-bar__title').text()).toBe('军医见证');
    expect(t.wrapper.findAll('.step')).toHaveLength(3);
    expect(t.wrapper.findAll('.step img')).toHaveLength(2);
  });
});
