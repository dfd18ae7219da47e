import { PLATFORMS, type Platform } from '../wire.ts';

export interface CatalogRoom {
  id: number;
  platform: Platform;
  serial: number;
  nickname: string;
  title: string;
  info: Record<string, number>;
  /** Searchable from the start; the others become known through star/add. */
  known: boolean;
  /** Live when the database is first created. */
  live: boolean;
}

/** Rooms per platform; the last ADD_ONLY of each platform start unknown. */
const PER_PLATFORM = 12;
const ADD_ONLY = 3;

const NICKNAMES: Record<Platform, string[]> = {
  DOUYU: [
    '夜航船长',
    '糖心小鹿',
    '北城老猫',
    '风铃阿七',
    '星河小舟',
    '青柠汽水',
    '铁锅炖大鹅',
    '白夜行者',
    '橘子不酸',
    '山海听风',
    '云端小白',
    '木子李三',
  ],
  PANDA: [
    '竹林小熊',
    '半夏微凉',
    '咸鱼翻身记',
    '小岛晴天',
    '雨落江南',
    '奶茶多冰',
    '孤城暮雪',
    '南风知意',
    '拾光者',
    '喵星来客',
    '稻草人阿九',
    '火锅不加辣',
  ],
  ZHANQI: [
    '长安小杜',
    '冰镇西瓜',
    '麦田守望',
    '深海鲸鱼',
    '风吹麦浪',
    '鹿鸣山',
    '一碗清汤',
    '老王修电脑',
    '逆风飞翔',
    '晚星',
    '阿狸狸',
    '霜降',
  ],
  QUANMIN: [
    '雪糕刺客',
    '江湖夜雨',
    '墨染青衫',
    '柚子茶',
    '星期八',
    '小镇做题家',
    '海盐芝士',
    '烟火人间',
    '晨曦微光',
    '蓝莓布丁',
    '大漠孤烟',
    '七月流火',
  ],
};

const TITLES = [
  '深夜排位冲分，今晚不上王者不下播',
  '恐怖游戏通关，胆小勿入',
  '户外钓鱼直播：今天能不能空军',
  '吉他弹唱点歌，陪你到天亮',
  '我的世界建城第 3 天',
  '铁锅炖大鹅教学',
  '围棋复盘 · 一起学定式',
  '画画陪伴直播，安静画稿',
  '四排吃鸡，水友车队上车',
  '聊天唱歌 随便聊聊',
  '老电脑翻新全过程',
  '单机剧情首通，不剧透',
  '健身打卡第 100 天',
  '赛车模拟器 新赛道练习',
  '解谜游戏 一起动脑',
  '读书会：今晚读诗',
];

/** Room numbers: each platform has its own range and step, so serials look distinct per site. */
const SERIALS: Record<Platform, (i: number) => number> = {
  DOUYU: (i) => 288_016 + i * 113,
  PANDA: (i) => 10_086 + i * 7,
  ZHANQI: (i) => 90_001 + i * 11,
  QUANMIN: (i) => 2_333 + i * 101,
};

function buildCatalog(): CatalogRoom[] {
  const rooms: CatalogRoom[] = [];
  let id = 1;
  PLATFORMS.forEach((platform, p) => {
    for (let i = 0; i < PER_PLATFORM; i++) {
      rooms.push({
        id,
        platform,
        serial: SERIALS[platform](i),
        nickname: NICKNAMES[platform][i],
        title: TITLES[(i * 5 + p * 3) % TITLES.length],
        // ZHANQI's deep link needs the site's internal room id, which differs from the room number.
        info: platform === 'ZHANQI' ? { id: 500_000 + i * 37 } : {},
        known: i < PER_PLATFORM - ADD_ONLY,
        live: i % 3 === 0,
      });
      id++;
    }
  });
  return rooms;
}

export const CATALOG: readonly CatalogRoom[] = buildCatalog();

const SITES: Record<Platform, string> = {
  DOUYU: 'https://www.douyu.com/',
  PANDA: 'https://www.panda.tv/',
  ZHANQI: 'https://www.zhanqi.tv/',
  QUANMIN: 'https://www.quanmin.tv/',
};

export function roomLink(platform: Platform, serial: number): string {
  return SITES[platform] + serial;
}
