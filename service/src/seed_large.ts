// Generates a large synthetic catalogue for benchmarks: the demo catalogue plus N generated
// lines in four languages, spread over synthetic films that reuse the demo film's media.
//
//   npx tsx service/src/seed_large.ts N [data-dir] [small|zipf]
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
  // Forcing the state to an unsigned 32-bit number means seeds that differ by a multiple of 2^32
  // give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rand() * n)
    // stays a valid index into a list of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `small`: every word equally likely from a few hundred per language, so a common word is in
 * a third of all lines. `zipf`: tens of thousands of words per language whose frequencies
 * fall with their rank (Zipf's law, as in real dialogue), the small shape's words among them.
 */
export type CatalogueShape = 'small' | 'zipf';

export interface LargeCatalogueOptions {
  dataDir: string;
  /**
   * The total of generated lines wanted, counting those of earlier runs but not the demo's own
   * lines.
   */
  lines: number;
  seed?: number;
  linesPerFilm?: number;
  shape?: CatalogueShape;
  /**
   * Gets the running total, earlier runs included, after each committed batch.
   */
  onProgress?: (done: number) => void;
}

/** Picks one word of a vocabulary with one draw. */
type Pick = (rand: () => number) => string;

/**
 * A word listed twice is drawn twice as often; "right", for one, stands twice in EN.
 */
const uniform =
  (words: string[]): Pick =>
  (rand) =>
    words[Math.floor(rand() * words.length)];

/** Word of rank r drawn with weight 1 / r^s. */
function zipf(words: string[], s = 1.05): Pick {
  // Running totals of the weights, so the list's order is the ranking. Three words weigh about 1,
  // 0.483 and 0.316, giving totals of 1, 1.483 and 1.798.
  const cumulative = new Float64Array(words.length);
  let sum = 0;
  words.forEach((_w, i) => (cumulative[i] = sum += 1 / Math.pow(i + 1, s)));
  return (rand) => {
    const x = rand() * sum;
    let lo = 0;
    let hi = words.length - 1;
    // Binary search for the first total that is at least x. With those three words a draw of 0.6
    // gives x of about 1.08: the middle total 1.483 is enough, the first is not, so the second
    // word is picked.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return words[lo];
  };
}

/** `count` distinct made-up words of one or more syllables, the same on every run. */
function madeUpWords(syllables: string[], count: number, seed: number, taken: Set<string>) {
  // A generator of its own, so building a vocabulary takes no draws from the one that writes the
  // films and lines.
  const rand = mulberry32(seed);
  const out: string[] = [];
  const seen = new Set(taken);
  while (out.length < count) {
    // The first quarter or so gets one to three syllables and the rest two to four, which puts the
    // shorter words at the more frequent ranks. A repeated word is drawn again, so `count` must
    // stay well below the number of possible combinations or the loop would not end.
    const n = 1 + Math.floor(rand() * 3) + (out.length > count / 4 ? 1 : 0);
    let w = '';
    for (let i = 0; i < n; i++) w += syllables[Math.floor(rand() * syllables.length)];
    if (seen.has(w)) continue;
    seen.add(w);
    out.push(w);
  }
  return out;
}

// The commonest words of English dialogue, most frequent first, ahead of the small shape's.
const EN_HEAD = (
  'you i the to a it and that of what is in me this we he on your my for have be do not no ' +
  'can know just with was all so are get like there here go is yeah she they him up one out ' +
  'right come now well about want think oh but if at did see how got her okay why let who'
).split(' ');

/**
 * A Set keeps the first occurrence and its place, so a repeated word holds its better rank. That
 * matters because zipf() weighs words by position.
 */
const unique = (words: string[]) => Array.from(new Set(words));

interface Vocabulary {
  en: Pick;
  zh: Pick;
  ja: Pick;
  ko: Pick;
}

/**
 * Kept for the life of the process, since building it means making up 130,000 words and their
 * running totals.
 */
let zipfVocabulary: Vocabulary | null = null;

function vocabulary(shape: CatalogueShape): Vocabulary {
  if (shape === 'small')
    return { en: uniform(EN), zh: uniform(ZH), ja: uniform(JA), ko: uniform(KO) };
  if (zipfVocabulary) return zipfVocabulary;
  const en = unique([...EN_HEAD, ...EN]);
  const latin =
    'ba be bi bo bu da de di do ka ke ki ko la le li lo ma me mi mo na ne ni no ra re ri ro sa se si so ta te ti to va ve vi wa we ya yo za zo an en in on ar er or st th ch sh'.split(
      ' ',
    );
  const han = Array.from(
    '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴切看',
  ).filter((c) => c !== '');
  const kana = Array.from(
    'あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをんがぎぐげござじずぜぞだぢづでどばびぶべぼぱぴぷぺぽアイウエオカキクケコサシスセソタチツテト',
  );
  const hangul = Array.from(
    '가나다라마바사아자차카타파하고노도로모보소오조초코토포호구누두루무부수우주추쿠투푸후그느드르므브스으즈츠크트프흐기니디리미비시이지치키티피히개내대래매배새애재채',
  );
  // The known words come first and so are the most frequent. They are also passed as taken, so no
  // made-up word repeats one; the made-up ones have one to four characters.
  const pairs = (chars: string[], count: number, seed: number, known: string[]) =>
    unique([...known, ...madeUpWords(chars, count, seed, new Set(known))]);
  zipfVocabulary = {
    en: zipf(unique([...en, ...madeUpWords(latin, 60000, 7, new Set(en))])),
    zh: zipf(pairs(han, 30000, 11, ZH)),
    ja: zipf(pairs(kana, 20000, 13, JA)),
    ko: zipf(pairs(hangul, 20000, 17, KO)),
  };
  return zipfVocabulary;
}

/**
 * Both bounds are included: with 4 and 12, a draw of 0.5 gives 4 + floor(4.5) = 8 words. Chinese
 * and Japanese pass an empty separator, as they are written without spaces between words.
 */
function sentence(rand: () => number, pick: Pick, min: number, max: number, sep: string) {
  const n = min + Math.floor(rand() * (max - min + 1));
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(pick(rand));
  return out.join(sep);
}

/**
 * Brings the catalogue up to `lines` generated lines, so running it again only adds what is
 * lacking: with 10,000 stored and 25,000 asked for, it adds 15,000. The database is returned open,
 * even when nothing was added, and the caller must close it.
 */
export function generateLargeCatalogue(o: LargeCatalogueOptions): { db: DB; added: number } {
  mkdirSync(o.dataDir, { recursive: true });
  const db = openDatabase(join(o.dataDir, 'verbilo.sqlite'));
  seedDemoCatalogue(db);
  const already = Number(getMeta(db, 'large_lines') ?? '0');
  if (already >= o.lines) return { db, added: 0 };
  const rand = mulberry32(o.seed ?? 20240601);
  const words = vocabulary(o.shape ?? 'small');
  const perFilm = o.linesPerFilm ?? 600;
  const insertLine = lineInserter(db);
  let done = already;
  while (done < o.lines) {
    // At most 20 films to a transaction, which is 12,000 lines by default; 25,000 lines are
    // written as 12,000, 12,000 and 1,000.
    const batch = Math.min(o.lines - done, 20 * perFilm);
    // Films, lines and the stored count are committed together. If a batch fails it is rolled back
    // whole, and the next run goes on from the last count committed.
    db.transaction(() => {
      let left = batch;
      while (left > 0) {
        const count = Math.min(perFilm, left);
        // All draws come from one sequence, so adding, removing or reordering a rand() call
        // changes everything generated after it.
        const cats = [CATEGORY_OPTIONS[Math.floor(rand() * CATEGORY_OPTIONS.length)].value];
        const filmNo = Math.floor(done / perFilm) + 1;
        // The film outlasts its last line by 1.5 s: with 600 lines that line ends at 1,803,500 ms
        // and the film at 1,805,000. The star rating falls between 5.0 and 10.0 with one decimal;
        // a draw of 0.42 gives 7.1.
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
          // Positions count from 1. A line shows for 2.5 s with half a second before the next:
          // 4000 to 6500 ms, then 7000 to 9500.
          insertLine(videoId, {
            position: i + 1,
            startMs: 4000 + i * 3000,
            endMs: 4000 + i * 3000 + 2500,
            content: sentence(rand, words.en, 4, 12, ' '),
            zh: sentence(rand, words.zh, 2, 6, ''),
            jp: sentence(rand, words.ja, 2, 6, ''),
            ko: sentence(rand, words.ko, 2, 5, ' '),
          });
        }
        left -= count;
        done += count;
      }
      setMeta(db, 'large_lines', String(done));
    })();
    o.onProgress?.(done);
  }
  // Lets SQLite refresh the statistics its query planner relies on, after so many inserts.
  db.pragma('optimize');
  return { db, added: done - already };
}

// Runs only when this is the script being executed; importing generateLargeCatalogue starts
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const n = Number(process.argv[2]);
  // A missing argument becomes NaN and is refused here along with fractions, zero and negatives.
  if (!Number.isInteger(n) || n <= 0) {
    console.error('usage: tsx service/src/seed_large.ts N [data-dir] [small|zipf]');
    process.exit(2);
  }
  const shape = process.argv[4] === 'zipf' ? 'zipf' : 'small';
  const dataDir = resolve(process.argv[3] ?? join(DEFAULT_DATA_DIR, `large-${n}`));
  const started = Date.now();
  const { db, added } = generateLargeCatalogue({
    dataDir,
    lines: n,
    shape,
    onProgress: (done) => process.stdout.write(`\r${done} / ${n} lines`),
  });
  // An FTS5 command written as an insert: it adds no row but merges the index's segments into one,
  // so searches have fewer to read.
  db.prepare("INSERT INTO fts_exact(fts_exact) VALUES ('optimize')").run();
  db.prepare("INSERT INTO fts_stem(fts_stem) VALUES ('optimize')").run();
  db.close();
  console.log(
    `\n${added} lines added in ${((Date.now() - started) / 1000).toFixed(1)} s; serve with DATA_DIR=${dataDir}`,
  );
}
