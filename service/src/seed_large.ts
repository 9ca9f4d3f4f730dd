// Generates a large synthetic catalogue for benchmarks: the demo catalogue plus N generated
// lines in four languages, spread over synthetic films that reuse the demo film's media.
//
//   npx tsx service/src/seed_large.ts N [data-dir]
//
// The data folder can then be served with DATA_DIR=<data-dir> or startService({ dataDir }).
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DATA_DIR } from './config.js';
import { getMeta, insertVideo, lineInserter, openDatabase, setMeta, type DB } from './db.js';
import { seedDemoCatalogue } from './demo.js';
import { categoryNames, CATEGORY_OPTIONS } from './demo_films.js';

const EN = (
  'time people year way day man thing woman life child world school state family student ' +
  'group country problem hand part place case week company system program question work ' +
  'night point home water room mother area money story fact month lot right study book eye ' +
  'job word business issue side kind head house service friend father power hour game line ' +
  'end member law car city community name president team minute idea kid body information ' +
  'back parent face others level office door health person art war history party result ' +
  'change morning reason research girl guy moment air teacher force education apple train ' +
  'river island lighthouse coffee diner planet paper comet letter teacup snow road summer ' +
  'go going went gone run running ran want wanted wanting know knew known see saw seen ' +
  'come came coming think thought look looking looked give gave take took make making made ' +
  'find found tell told ask asked feel felt try tried leave left call called keep kept ' +
  'good new first last long great little own other old right big high different small ' +
  'large next early young important few public bad same able the a an and or but if of to ' +
  'in on at by for with from about into over after under again never always here there'
).split(' ');

const ZH = (
  '时间 人们 今年 方法 今天 男人 事情 女人 生活 孩子 世界 学校 国家 家庭 学生 朋友 问题 ' +
  '工作 晚上 房间 母亲 故事 事实 月份 书本 眼睛 生意 名字 城市 老师 历史 早上 原因 苹果 ' +
  '火车 河流 小岛 灯塔 咖啡 餐馆 星球 纸张 彗星 信件 茶杯 大雪 道路 夏天 宝贝 回家 离开 ' +
  '知道 看见 觉得 告诉 喜欢 希望 开始 结束 重要 年轻 美丽 安静 快乐 难过 一起 永远 已经 ' +
  '我们 你们 他们 这里 那里 为什么 怎么样 没有 真的 可以 应该 需要 明天 昨天 现在'
).split(' ');

const JA = (
  '時間 人々 今年 方法 今日 世界 学校 家族 学生 友達 問題 仕事 夜 部屋 母 物語 目 名前 ' +
  '街 先生 歴史 朝 理由 りんご 列車 川 島 灯台 コーヒー 星 紙 彗星 手紙 湯呑み 雪 道 夏 ' +
  'こんにちは ありがとう さようなら おかえり 知っている 見た 思う 言った 好き 始まる 終わる ' +
  '大切 若い 静か 楽しい 悲しい 一緒に いつも もう ここ そこ どうして 明日 昨日 今'
).split(' ');

const KO = (
  '시간 사람들 올해 방법 오늘 세계 학교 가족 학생 친구 문제 일 밤 방 어머니 이야기 눈 이름 ' +
  '도시 선생님 역사 아침 이유 사과 기차 강 섬 등대 커피 별 종이 혜성 편지 찻잔 눈길 길 여름 ' +
  '안녕하세요 감사합니다 사랑해 사랑 알아요 봤어요 생각해요 말했어요 좋아요 시작 끝 ' +
  '중요한 젊은 조용한 즐거운 슬픈 함께 항상 벌써 여기 거기 왜 내일 어제 지금'
).split(' ');

/** Small deterministic generator, so a catalogue of a given size is the same on every run. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface LargeCatalogueOptions {
  dataDir: string;
  lines: number;
  seed?: number;
  linesPerFilm?: number;
  onProgress?: (done: number) => void;
}

function sentence(rand: () => number, words: string[], min: number, max: number, sep: string) {
  const n = min + Math.floor(rand() * (max - min + 1));
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(words[Math.floor(rand() * words.length)]);
  return out.join(sep);
}

export function generateLargeCatalogue(o: LargeCatalogueOptions): { db: DB; added: number } {
  mkdirSync(o.dataDir, { recursive: true });
  const db = openDatabase(join(o.dataDir, 'verbilo.sqlite'));
  seedDemoCatalogue(db);
  const already = Number(getMeta(db, 'large_lines') ?? '0');
  if (already >= o.lines) return { db, added: 0 };
  const rand = mulberry32(o.seed ?? 20240601);
  const perFilm = o.linesPerFilm ?? 600;
  const insertLine = lineInserter(db);
  let done = already;
  while (done < o.lines) {
    const batch = Math.min(o.lines - done, 20 * perFilm);
    db.transaction(() => {
      let left = batch;
      while (left > 0) {
        const count = Math.min(perFilm, left);
        const cats = [CATEGORY_OPTIONS[Math.floor(rand() * CATEGORY_OPTIONS.length)].value];
        const filmNo = Math.floor(done / perFilm) + 1;
        const videoId = insertVideo(db, {
          title: `Synthetic Film ${filmNo}`,
          zhName: `合成影片 ${filmNo}`,
          file: 'film-lighthouse.mp4',
          cover: 'cover-lighthouse.png',
          director: 'Generator',
          region: 'Synthetic',
          releaseDate: '2024-01-01',
          screenwriter: 'Generator',
          videoType: 1 + Math.floor(rand() * 3),
          actor: 'Generator',
          lang: 'English',
          langType: 1 + Math.floor(rand() * 4),
          categories: cats,
          categoryNames: categoryNames(cats),
          doubanStar: Math.round(50 + rand() * 50) / 10,
          durationMs: count * 3000 + 5000,
        });
        for (let i = 0; i < count; i++) {
          insertLine(videoId, {
            position: i + 1,
            startMs: 4000 + i * 3000,
            endMs: 4000 + i * 3000 + 2500,
            content: sentence(rand, EN, 4, 12, ' '),
            zh: sentence(rand, ZH, 2, 6, ''),
            jp: sentence(rand, JA, 2, 6, ''),
            ko: sentence(rand, KO, 2, 5, ' '),
          });
        }
        left -= count;
        done += count;
      }
      setMeta(db, 'large_lines', String(done));
    })();
    o.onProgress?.(done);
  }
  db.pragma('optimize');
  return { db, added: done - already };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const n = Number(process.argv[2]);
  if (!Number.isInteger(n) || n <= 0) {
    console.error('usage: tsx service/src/seed_large.ts N [data-dir]');
    process.exit(2);
  }
  const dataDir = resolve(process.argv[3] ?? join(DEFAULT_DATA_DIR, `large-${n}`));
  const started = Date.now();
  const { db, added } = generateLargeCatalogue({
    dataDir,
    lines: n,
    onProgress: (done) => process.stdout.write(`\r${done} / ${n} lines`),
  });
  db.prepare("INSERT INTO fts_exact(fts_exact) VALUES ('optimize')").run();
  db.prepare("INSERT INTO fts_stem(fts_stem) VALUES ('optimize')").run();
  db.close();
  console.log(
    `\n${added} lines added in ${((Date.now() - started) / 1000).toFixed(1)} s; serve with DATA_DIR=${dataDir}`,
  );
}
