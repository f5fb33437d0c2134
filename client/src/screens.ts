/*
 * Maps a page name to a function that imports its screen on demand, together with the directory
 * the screen lies in and a Chinese title. No screen is imported when this module loads: a caller
 * looks an entry up by name, calls load(), and takes the component from the default export of the
 * module it resolves to. In every entry the key equals the base name of the .vue file and folder
 * equals its directory, so moving or renaming a screen means changing these together.
 */
import type { Component } from 'vue';

/**
 * The compiler checks that an entry has its loader, folder and title, but not that folder agrees
 * with the import path. A lookup with an unknown page name gives undefined at run time, even where
 * Record<string, ScreenEntry> lets it pass as an entry, so a name from outside needs a check
 * first.
 */
export interface ScreenEntry {
  /**
   * A function rather than a promise, so the import starts at the call and not when the table is
   * built. The paths below are written out as literals because a bundler finds the chunks to split
   * off by reading import() calls statically. Calling it again gives a new promise for the same
   * loaded module; a failed import rejects, and that is left to the caller.
   */
  load: () => Promise<{ default: Component }>;
  /**
   * Repeats the directory in the import path, such as 'services' for './services/save.vue'. The
   * key alone does not tell it: ys_wd_sz lies in account, but ys_wd_wddt lies in content.
   */
  folder: string;
  /**
   * Describes the screen and is not a copy of its heading: fwzx_srys has '个人资料（私人医生）' here, while
   * its navigation bar reads '个人资料'. Titles are not unique either, so look a screen up by key.
   */
  title: string;
}

/** Every page name of the client: its lazily loaded screen, its folder and what it is. */
export const screens: Record<string, ScreenEntry> = {
  denglu1: { load: () => import('./account/denglu1.vue'), folder: 'account', title: '登录' },
  denglu: { load: () => import('./account/denglu.vue'), folder: 'account', title: '注册' },
  ys_wd: { load: () => import('./account/ys_wd.vue'), folder: 'account', title: '我的（标签页）' },
  setting: { load: () => import('./account/setting.vue'), folder: 'account', title: '设置' },
  ys_wd_grzl: {
    // my_list carries the same title without the suffix, so a search by the start of a title would
    // find both.
    load: () => import('./account/ys_wd_grzl.vue'),
    folder: 'account',
    title: '我的资料（固定内容）',
  },
  ys_wd_sz: {
    load: () => import('./account/ys_wd_sz.vue'),
    folder: 'account',
    title: '我的动态设置（固定内容）',
  },
  ys_wd_rz_qtrz: {
    load: () => import('./account/ys_wd_rz_qtrz.vue'),
    folder: 'account',
    title: '其他认证（固定内容）',
  },
  ys_jyjz: { load: () => import('./account/ys_jyjz.vue'), folder: 'account', title: '军医见证（固定内容）' },
  test: { load: () => import('./account/test.vue'), folder: 'account', title: '患教资料（固定内容）' },
  barcode_scan: { load: () => import('./account/barcode_scan.vue'), folder: 'account', title: '扫码' },
  nav_tab: { load: () => import('./tabs/nav_tab.vue'), folder: 'tabs', title: '标签页宿主' },
  haeu: { load: () => import('./tabs/haeu.vue'), folder: 'tabs', title: '患者（标签页）' },
  ys_gzt: { load: () => import('./tabs/ys_gzt.vue'), folder: 'tabs', title: '工作台（标签页）' },
  ys_gzt_wdsr: {
    load: () => import('./tabs/ys_gzt_wdsr.vue'),
    folder: 'tabs',
    title: '我的收入（固定内容）',
  },
  ys_gzt_xxts: {
    load: () => import('./tabs/ys_gzt_xxts.vue'),
    folder: 'tabs',
    title: '消息提示（固定内容）',
  },
  zlq: { load: () => import('./tabs/zlq.vue'), folder: 'tabs', title: '诊疗券（固定内容）' },
  yxjsq: { load: () => import('./tabs/yxjsq.vue'), folder: 'tabs', title: '医学计算器' },
  ys_fwjl: { load: () => import('./tabs/ys_fwjl.vue'), folder: 'tabs', title: '服务记录（固定内容）' },
  ys_beizhu: { load: () => import('./tabs/ys_beizhu.vue'), folder: 'tabs', title: '备注（固定内容）' },
  zxzj_xiangqy: {
    load: () => import('./tabs/zxzj_xiangqy.vue'),
    folder: 'tabs',
    title: '咨询详情（固定内容）',
  },
  ys_hz_pthz: { load: () => import('./tabs/ys_hz_pthz.vue'), folder: 'tabs', title: '普通患者（固定内容）' },
  pt_pthz: { load: () => import('./tabs/pt_pthz.vue'), folder: 'tabs', title: '普通患者详情（固定内容）' },
  ys_hz_wzb: { load: () => import('./tabs/ys_hz_wzb.vue'), folder: 'tabs', title: '问诊表（固定内容）' },
  ys_hz_sfzx: { load: () => import('./tabs/ys_hz_sfzx.vue'), folder: 'tabs', title: '随访中心（固定内容）' },
  ys_hz_hjzx: { load: () => import('./tabs/ys_hz_hjzx.vue'), folder: 'tabs', title: '患教中心（固定内容）' },
  liaotianyemian: {
    load: () => import('./xmppchat/liaotianyemian.vue'),
    folder: 'xmppchat',
    title: '患者聊天',
  },
  liaotian1: { load: () => import('./jsim/liaotian1.vue'), folder: 'jsim', title: '聊天工作台' },
  fwsz_1: { load: () => import('./services/fwsz_1.vue'), folder: 'services', title: '服务设置表单' },
  fwsz: { load: () => import('./services/fwsz.vue'), folder: 'services', title: '服务设置' },
  fwzx_twzx: { load: () => import('./services/fwzx_twzx.vue'), folder: 'services', title: '图文咨询' },
  save: { load: () => import('./services/save.vue'), folder: 'services', title: '私人医生' },
  fwzx_srys: {
    load: () => import('./services/fwzx_srys.vue'),
    folder: 'services',
    title: '个人资料（私人医生）',
  },
  fwzx_yzq: { load: () => import('./services/fwzx_yzq.vue'), folder: 'services', title: '益诊券' },
  fwzx_zgzdd: { load: () => import('./services/fwzx_zgzdd.vue'), folder: 'services', title: '主工作地点' },
  fwzx_dzydd: { load: () => import('./services/fwzx_dzydd.vue'), folder: 'services', title: '多执业地点' },
  fwzx_wdcz: { load: () => import('./services/fwzx_wdcz.vue'), folder: 'services', title: '我的出诊' },
  ys_wd_wddt: { load: () => import('./content/ys_wd_wddt.vue'), folder: 'content', title: '我的动态' },
  fbdt: { load: () => import('./content/fbdt.vue'), folder: 'content', title: '发布动态' },
  yslt: { load: () => import('./content/yslt.vue'), folder: 'content', title: '医生论坛' },
  ys_qz_mykk: { load: () => import('./content/ys_qz_mykk.vue'), folder: 'content', title: '课程列表' },
  ys_mykk: { load: () => import('./content/ys_mykk.vue'), folder: 'content', title: '我要开课' },
  ys_mykk_wdkc: {
    load: () => import('./content/ys_mykk_wdkc.vue'),
    folder: 'content',
    title: '我的课程（固定内容）',
  },
  ys_mykk_ysjj: {
    load: () => import('./content/ys_mykk_ysjj.vue'),
    folder: 'content',
    title: '医生简介（固定内容）',
  },
  qz_mykk_wdkc_kcmc: {
    // Shares its title with ys_kcmc below; only the key and the path tell the two entries apart.
    load: () => import('./content/qz_mykk_wdkc_kcmc.vue'),
    folder: 'content',
    title: '课程名称（固定内容）',
  },
  ys_kcmc: { load: () => import('./content/ys_kcmc.vue'), folder: 'content', title: '课程名称（固定内容）' },
  plan_list: { load: () => import('./content/plan_list.vue'), folder: 'content', title: '诊疗案例' },
  plan_xx: { load: () => import('./content/plan_xx.vue'), folder: 'content', title: '案例详情' },
  quan_zi: { load: () => import('./relations/quan_zi.vue'), folder: 'relations', title: '圈子（标签页）' },
  wd_sqhy: { load: () => import('./relations/wd_sqhy.vue'), folder: 'relations', title: '好友申请' },
  wd_wdgx: { load: () => import('./relations/wd_wdgx.vue'), folder: 'relations', title: '我的关系' },
  team_: { load: () => import('./relations/team_.vue'), folder: 'relations', title: '联系人分组' },
  bjfz: { load: () => import('./relations/bjfz.vue'), folder: 'relations', title: '编辑分组' },
  my_list: { load: () => import('./profile/my_list.vue'), folder: 'profile', title: '我的资料' },
  ys_grzl: { load: () => import('./profile/ys_grzl.vue'), folder: 'profile', title: '完善资料' },
  ys_renzheng: { load: () => import('./profile/ys_renzheng.vue'), folder: 'profile', title: '医师认证' },
};
