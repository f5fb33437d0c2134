/**
 * The face table: 75 bracketed codes, each with its picture `arclist/<n>.gif` (n = index + 1).
 * A code maps to its index, the index to its entry.
 */
const NAMES = (
  '微笑 大笑 偷笑 害羞 眨眼 得意 酷 惊讶 疑问 思考 困 睡觉 哭 大哭 流汗 尴尬 生气 发怒 无语 晕 吐 病了 口罩 发烧 打针 ' +
  '药丸 体温计 听诊器 医院 救护车 加油 鼓掌 握手 点赞 拳头 胜利 好的 拜托 抱抱 爱心 心碎 玫瑰 凋谢 礼物 蛋糕 咖啡 茶 饭 西瓜 ' +
  '苹果 月亮 太阳 星星 雨 雪 闪电 彩虹 猫 狗 熊猫 猪头 鸡 小鸟 鲜花 蝴蝶 拥抱 再见 谢谢 早安 晚安 OK 耶 哈哈 嘿嘿 呵呵'
).split(' ');

export interface FaceEntry {
  index: number;
  code: string;
  /** Address of the picture, relative to the app's base unless `faceBase` says otherwise. */
  picture: string;
}

export interface FaceTable {
  readonly entries: readonly FaceEntry[];
  /** The index of a code, or undefined when the table does not know it. */
  indexOf(code: string): number | undefined;
  entry(index: number): FaceEntry | undefined;
}

export function faceTable(faceBase = '/arclist/'): FaceTable {
  const entries = NAMES.map((name, index) => ({
    index,
    code: `[${name}]`,
    picture: `${faceBase}${index + 1}.gif`,
  }));
  const byCode = new Map(entries.map((e) => [e.code, e.index]));
  return {
    entries,
    indexOf: (code) => byCode.get(code),
    entry: (index) => entries[index],
  };
}
