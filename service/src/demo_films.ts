// The demo catalogue: four short films written for this project, each line in English,
// Chinese, Japanese and Korean. The fourth film's own language is Chinese.
import { LATER_SCENES, ORCHARD_LINES, RADIO_LINES, type Line } from './demo_lines.js';

export type { Line };

/**
 * The descriptive fields are copied into the video row. Colour and tone only shape the generated
 * files and their cache key, while lines and recommended become rows of their own.
 */
export interface DemoFilm {
  /**
   * Forms the media file names, as in film-lighthouse.mp4 and pic-lighthouse-3.png, and looks up
   * added scenes in LATER_SCENES. It must be unique, because two films with one slug would share
   * files. Removal finds a film by the name made from it, so after a rename, rows seeded under the
   * old slug are no longer matched.
   */
  slug: string;
  title: string;
  /**
   * Drawn above the other title on the title card and cover. Both titles enter the cache
   * fingerprint, so changing either leads to new cache entries.
   */
  zhName: string;
  director: string;
  actor: string;
  region: string;
  releaseDate: string;
  screenwriter: string;
  /**
   * One of the numbers in VIDEO_TYPE_OPTIONS. It is indexed with each line of the film as a token,
   * 2 becoming vt2.
   */
  videoType: number;
  /**
   * One of the numbers in LANG_OPTIONS, indexed as a token such as lt1. Seeding also tests it: 2
   * makes the Chinese text the line's content and the English text the description of a
   * recommendation, and any other number gives English content with a Chinese description.
   */
  langType: number;
  /**
   * Free text stored next to langType but not derived from it, so the two have to be set together.
   */
  lang: string;
  /**
   * Values from CATEGORY_OPTIONS. insertVideo joins them with commas and adds one at both ends, so
   * drama and family are stored as ,drama,family, and a value can be matched with its commas
   * around it. A value must not contain a comma itself.
   */
  categories: string[];
  doubanStar: number;
  /** colour of the title card and cover */
  colour: string;
  /**
   * Frequency in hertz of the sine tone that serves as the soundtrack. It need not be unique:
   * planets and orchard both use 392.
   */
  tone: number;
  /**
   * In playing order. The index plus one becomes a line's position, so a line inserted in the
   * middle makes later entries of recommended point at other lines.
   */
  lines: Line[];
  /** positions (1-based) of lines recommended on the home screen */
  recommended: number[];
}

/**
 * The values are the numbers kept in lang_type and built into the index tokens. A name can be
 * reworded freely, but renumbering a value would leave stored films filed under the old number.
 */
export const LANG_OPTIONS = [
  { name: '英语 English', value: 1 },
  { name: '中文 Chinese', value: 2 },
  { name: '日语 Japanese', value: 3 },
  { name: '韩语 Korean', value: 4 },
];

/**
 * A separate scale from LANG_OPTIONS: 2 is a series here and Chinese there. The prefixes vt and lt
 * keep the two apart in the index.
 */
export const VIDEO_TYPE_OPTIONS = [
  { name: '电影 Movie', value: 1 },
  { name: '剧集 Series', value: 2 },
  { name: '动画 Animation', value: 3 },
];

/**
 * Keep each value to letters and digits. filterToken.category would return null for sci-fi,
 * leaving the film's lines without a token for that category, whereas scifi gives kscifi.
 */
export const CATEGORY_OPTIONS = [
  { name: '剧情 Drama', value: 'drama' },
  { name: '喜剧 Comedy', value: 'comedy' },
  { name: '爱情 Romance', value: 'romance' },
  { name: '科幻 Sci-fi', value: 'scifi' },
  { name: '家庭 Family', value: 'family' },
  { name: '悬疑 Mystery', value: 'mystery' },
];

export function categoryNames(values: string[]): string {
  // The order follows the input, not the option list. An unknown value stands for itself, so drama
  // and western give 剧情 Drama / western, and an empty list gives an empty string.
  return values.map((v) => CATEGORY_OPTIONS.find((o) => o.value === v)?.name ?? v).join(' / ');
}

/**
 * LATER_SCENES can add to these films, so the lines here need not be the whole film. Each line is
 * in the order English, Chinese, Japanese, Korean, also in homeward, whose own language is
 * Chinese. Seeding unpacks them by place, so a swapped pair would land in the wrong columns.
 */
const FIRST_FILMS: DemoFilm[] = [
  {
    slug: 'lighthouse',
    title: "The Lighthouse Keeper's Apple",
    zhName: '灯塔守望者的苹果',
    director: 'Mara Ellison',
    actor: 'Tom Adair, Lucy Fenn',
    region: 'Demo',
    releaseDate: '2024-04-12',
    screenwriter: 'Mara Ellison',
    videoType: 1,
    langType: 1,
    lang: 'English',
    categories: ['drama', 'family'],
    doubanStar: 8.4,
    colour: '0x1f4e79',
    tone: 330,
    recommended: [3, 9, 17],
    lines: [
      [
        'Grandpa, the boat is here!',
        '爷爷，船来了！',
        'おじいちゃん、船が来たよ！',
        '할아버지, 배가 왔어요!',
      ],
      [
        'Slow down, the rocks are wet.',
        '慢点，石头是湿的。',
        'ゆっくり、岩が濡れているよ。',
        '천천히, 바위가 젖었어.',
      ],
      [
        'Eat your apple, sweetheart.',
        '吃你的苹果吧，宝贝。',
        'りんごを食べなさい、いい子だ。',
        '사과 먹으렴, 아가.',
      ],
      [
        'We grew apples on this island once.',
        '我们以前在这座岛上种过苹果。',
        '昔はこの島でりんごを育てていた。',
        '예전엔 이 섬에서 사과를 길렀지.',
      ],
      ['Why did you stop?', '你们为什么不种了？', 'どうしてやめたの？', '왜 그만뒀어요?'],
      [
        'The storms took the trees, one by one.',
        '风暴把树一棵一棵地带走了。',
        '嵐が木を一本ずつ奪っていった。',
        '폭풍이 나무를 하나씩 가져갔지.',
      ],
      [
        'Is the light still working?',
        '灯还亮着吗？',
        'あの灯りはまだ点くの？',
        '등대 불은 아직 켜져요?',
      ],
      [
        'Every night for forty years.',
        '四十年来每晚都亮着。',
        '四十年間、毎晩だ。',
        '사십 년 동안 매일 밤.',
      ],
      [
        'What do you want from me?',
        '你到底想要我怎么样？',
        '私にどうしてほしいの？',
        '나한테 뭘 원하는 거예요?',
      ],
      [
        'I want you to stay one more summer.',
        '我想让你再留一个夏天。',
        'もう一夏だけいてほしい。',
        '한 번만 더 여름을 보내 줬으면 해.',
      ],
      [
        'Mum says the city is safer.',
        '妈妈说城里更安全。',
        'ママは街のほうが安全だって。',
        '엄마는 도시가 더 안전하대요.',
      ],
      [
        'Safer, maybe. Not kinder.',
        '也许更安全，但不更温暖。',
        '安全かもしれない。でも優しくはない。',
        '안전할지도 몰라. 다정하진 않지만.',
      ],
      [
        'The lighthouse is running again!',
        '灯塔又转起来了！',
        '灯台がまた動いてる！',
        '등대가 다시 돌아가요!',
      ],
      [
        'You run faster than the wind.',
        '你跑得比风还快。',
        '君は風より速く走るね。',
        '너는 바람보다 빨리 달리는구나.',
      ],
      [
        'I want to know what happened to the old keeper.',
        '我想知道老守望者后来怎么了。',
        '前の灯台守がどうなったか知りたい。',
        '예전 등대지기가 어떻게 됐는지 알고 싶어요.',
      ],
      [
        'He married the baker and moved inland.',
        '他娶了面包师，搬到内陆去了。',
        'パン屋と結婚して内陸に移ったよ。',
        '빵집 주인과 결혼해서 내륙으로 갔지.',
      ],
      [
        'Some people are braver on land.',
        '有些人在陆地上更勇敢。',
        '陸のほうが勇敢になれる人もいる。',
        '어떤 사람들은 땅 위에서 더 용감해.',
      ],
      [
        'Promise you will write to me.',
        '答应我你会给我写信。',
        '手紙を書くって約束して。',
        '나한테 편지 쓴다고 약속해요.',
      ],
      [
        'Every week, with a drawing of the sea.',
        '每周一封，还画上大海。',
        '毎週、海の絵を添えて。',
        '매주, 바다 그림과 함께.',
      ],
      [
        'Look, a seed in my apple.',
        '看，我的苹果里有颗种子。',
        '見て、りんごに種がある。',
        '봐요, 사과에 씨가 있어요.',
      ],
      [
        'Then we plant it before you go.',
        '那我们在你走之前把它种下。',
        'じゃあ君が行く前に植えよう。',
        '그럼 네가 가기 전에 심자.',
      ],
      [
        'Will it grow without me?',
        '没有我它也会长大吗？',
        '私がいなくても育つ？',
        '내가 없어도 자랄까요?',
      ],
      [
        'It will wait for you, like I do.',
        '它会等你，就像我一样。',
        '君を待つさ、私のように。',
        '너를 기다릴 거야, 나처럼.',
      ],
      [
        'Goodbye, lighthouse. See you next summer.',
        '再见了，灯塔。明年夏天见。',
        'さよなら灯台。また来年の夏に。',
        '안녕, 등대야. 내년 여름에 만나.',
      ],
    ],
  },
  {
    slug: 'diner',
    title: 'Night Shift at the Moonlight Diner',
    zhName: '月光餐馆夜班',
    director: 'Jonah Reyes',
    actor: 'Nadia Cole, Sam Okafor',
    region: 'Demo',
    releaseDate: '2023-10-02',
    screenwriter: 'Priya Lund',
    videoType: 2,
    langType: 1,
    lang: 'English',
    categories: ['comedy', 'romance'],
    doubanStar: 7.6,
    colour: '0x6b2d5c',
    tone: 523,
    recommended: [1, 12, 20],
    lines: [
      [
        'Hello, welcome to the Moonlight Diner.',
        '你好，欢迎光临月光餐馆。',
        'こんにちは、ムーンライト・ダイナーへようこそ。',
        '안녕하세요, 문라이트 다이너에 오신 걸 환영해요.',
      ],
      [
        'Is the kitchen still open?',
        '厨房还开着吗？',
        'キッチンはまだ開いてますか？',
        '주방 아직 열려 있나요?',
      ],
      [
        'For you, the kitchen never closes.',
        '为了你，厨房永远不打烊。',
        'あなたのためなら、キッチンは閉まらない。',
        '당신을 위해서라면 주방은 안 닫아요.',
      ],
      [
        'Two pancakes and a very large coffee.',
        '两份煎饼和一大杯咖啡。',
        'パンケーキ二枚と特大のコーヒー。',
        '팬케이크 두 장이랑 아주 큰 커피요.',
      ],
      [
        'You came in last night too.',
        '你昨晚也来了。',
        '昨日の夜も来ましたよね。',
        '어젯밤에도 오셨죠.',
      ],
      [
        'I drive a taxi. Nights are long.',
        '我开出租车，夜很长。',
        'タクシーの運転手なんです。夜は長い。',
        '택시를 몰아요. 밤이 길거든요.',
      ],
      [
        'Then you need pie. Apple or cherry?',
        '那你需要派。苹果的还是樱桃的？',
        'じゃあパイが必要ね。りんご？さくらんぼ？',
        '그럼 파이가 필요하겠네요. 사과요, 체리요?',
      ],
      [
        'Cherry, and the story behind that scar.',
        '樱桃的，还有那道伤疤背后的故事。',
        'さくらんぼ、それとその傷の話を。',
        '체리요, 그리고 그 흉터 이야기도요.',
      ],
      ['The story costs extra.', '故事要另外收费。', '話は別料金よ。', '이야기는 추가 요금이에요.'],
      ['Put it on my tab.', '记在我的账上。', 'つけにしておいて。', '제 외상에 달아 두세요.'],
      [
        'You do not have a tab.',
        '你根本没有账。',
        'あなた、つけなんてないでしょ。',
        '외상 장부도 없으시잖아요.',
      ],
      [
        'I love you, and I love your coffee.',
        '我爱你，也爱你的咖啡。',
        '愛してる、君のコーヒーもね。',
        '사랑해, 그리고 당신 커피도 사랑해.',
      ],
      [
        'That is the coffee talking.',
        '那是咖啡在说话。',
        'それはコーヒーが言わせてるのよ。',
        '그건 커피가 하는 말이에요.',
      ],
      [
        'The cook is asleep on the flour bags again.',
        '厨师又睡在面粉袋上了。',
        'コックがまた小麦粉の袋の上で寝てる。',
        '요리사가 또 밀가루 포대 위에서 자요.',
      ],
      [
        'Let him sleep. He burned the toast twice.',
        '让他睡吧，他把吐司烤焦了两次。',
        '寝かせておいて。トーストを二回焦がしたの。',
        '자게 둬요. 토스트를 두 번이나 태웠어요.',
      ],
      [
        'Who plays that song every night?',
        '是谁每晚都放那首歌？',
        '毎晩あの歌をかけているのは誰？',
        '매일 밤 그 노래를 트는 사람이 누구예요?',
      ],
      [
        'The jukebox chooses. It has moods.',
        '点唱机自己选的，它有脾气。',
        'ジュークボックスが選ぶの。気分屋なのよ。',
        '주크박스가 골라요. 기분을 타거든요.',
      ],
      ['It is almost dawn.', '天快亮了。', 'もうすぐ夜明けだ。', '거의 새벽이네요.'],
      ['Same time tomorrow?', '明天老时间？', '明日も同じ時間に？', '내일 같은 시간에요?'],
      [
        'Same time, same booth, same terrible jokes.',
        '老时间，老位置，老掉牙的笑话。',
        '同じ時間、同じ席、同じひどい冗談で。',
        '같은 시간, 같은 자리, 같은 썰렁한 농담으로.',
      ],
      [
        'Drive safe. The roads are icy.',
        '路上小心，路面结冰了。',
        '気をつけて。道が凍ってるから。',
        '운전 조심해요. 길이 얼었어요.',
      ],
      ['Goodnight, Moonlight.', '晚安，月光。', 'おやすみ、ムーンライト。', '잘 자요, 문라이트.'],
    ],
  },
  {
    slug: 'planets',
    title: 'Paper Planets',
    zhName: '纸上星球',
    director: 'Ines Park',
    actor: 'Leo Marsh, Ada Quinn',
    region: 'Demo',
    releaseDate: '2025-01-20',
    screenwriter: 'Ines Park',
    videoType: 3,
    langType: 1,
    lang: 'English',
    categories: ['scifi', 'family'],
    doubanStar: 8.9,
    colour: '0x145a32',
    tone: 392,
    recommended: [4, 15],
    lines: [
      [
        'Captain, the paper engines are folding.',
        '船长，纸引擎正在折叠。',
        '船長、紙のエンジンが折りたたまれています。',
        '선장님, 종이 엔진이 접히고 있어요.',
      ],
      [
        'Fold faster! We are late for the comet.',
        '折快点！我们要赶不上彗星了。',
        'もっと速く折れ！彗星に遅れる。',
        '더 빨리 접어! 혜성에 늦겠어.',
      ],
      [
        'Our whole ship is made of homework.',
        '我们整艘船都是作业本做的。',
        '僕たちの船は全部宿題でできている。',
        '우리 배는 전부 숙제로 만들어졌어.',
      ],
      [
        'Every planet starts as a drawing.',
        '每颗星球都从一幅画开始。',
        'どの惑星も一枚の絵から始まる。',
        '모든 행성은 그림 한 장에서 시작해.',
      ],
      [
        'This one has three moons and a river of ink.',
        '这颗有三个月亮和一条墨水河。',
        'これは月が三つとインクの川がある。',
        '이건 달이 세 개고 잉크 강이 있어.',
      ],
      [
        'Do not spill the ink, or the river floods.',
        '别把墨水洒了，不然河会泛滥。',
        'インクをこぼさないで、川があふれるから。',
        '잉크 흘리지 마, 강이 넘쳐.',
      ],
      [
        'Someone is erasing the stars!',
        '有人在擦掉星星！',
        '誰かが星を消している！',
        '누군가 별을 지우고 있어!',
      ],
      [
        'It is the Eraser King. He hates colour.',
        '是橡皮擦国王，他讨厌颜色。',
        '消しゴム王だ。色が嫌いなんだ。',
        '지우개 왕이야. 색깔을 싫어해.',
      ],
      ['Quick, draw a shield!', '快，画一个盾牌！', '早く、盾を描いて！', '빨리, 방패를 그려!'],
      ['My pencil is broken.', '我的铅笔断了。', '鉛筆が折れちゃった。', '내 연필이 부러졌어.'],
      [
        'Use the crayons. They never break.',
        '用蜡笔吧，它们从来不断。',
        'クレヨンを使って。絶対に折れないから。',
        '크레용을 써. 절대 안 부러져.',
      ],
      [
        'The shield is purple and it works!',
        '盾牌是紫色的，而且管用！',
        '盾は紫色で、ちゃんと効いてる！',
        '방패는 보라색이고 효과가 있어!',
      ],
      [
        'Why do you erase everything, King?',
        '国王，你为什么要擦掉一切？',
        '王様、どうして全部消すの？',
        '왕이시여, 왜 모든 걸 지우세요?',
      ],
      [
        'Because nobody ever drew me a friend.',
        '因为从来没有人给我画过朋友。',
        '誰も僕に友達を描いてくれなかったから。',
        '아무도 나에게 친구를 그려 준 적이 없으니까.',
      ],
      [
        'Then we will draw you a whole planet of friends.',
        '那我们给你画一整颗朋友星球。',
        'じゃあ友達でいっぱいの惑星を描いてあげる。',
        '그럼 친구들로 가득한 행성을 그려 줄게.',
      ],
      [
        'The comet is here. Hold on to your pages!',
        '彗星来了，抓紧你们的纸页！',
        '彗星が来た。ページにつかまって！',
        '혜성이 왔어. 종이를 꽉 잡아!',
      ],
      [
        'Look how it shines. Like a golden apple.',
        '看它多亮，像一个金苹果。',
        '見て、あの輝き。金のりんごみたい。',
        '봐, 얼마나 빛나는지. 황금 사과 같아.',
      ],
      [
        'Make a wish before it folds away.',
        '在它折起来之前许个愿吧。',
        '折りたたまれる前に願い事をして。',
        '접혀 버리기 전에 소원을 빌어.',
      ],
      [
        'I wish tomorrow had more pages.',
        '我希望明天有更多纸页。',
        '明日にもっとページがありますように。',
        '내일은 페이지가 더 많았으면 좋겠어.',
      ],
      [
        'Captain, the homework is due at nine.',
        '船长，作业九点要交。',
        '船長、宿題は九時が締め切りです。',
        '선장님, 숙제는 아홉 시까지예요.',
      ],
      [
        'Then set a course for home.',
        '那就设定回家的航线。',
        'では家へ針路を取れ。',
        '그럼 집으로 항로를 잡아.',
      ],
    ],
  },
  {
    slug: 'homeward',
    title: 'The Long Way Home',
    zhName: '归途',
    director: '林晓舟',
    actor: '周明, 苏雨',
    region: 'Demo',
    releaseDate: '2022-02-01',
    screenwriter: '林晓舟',
    videoType: 1,
    langType: 2,
    lang: '中文',
    categories: ['drama', 'mystery'],
    doubanStar: 8.1,
    colour: '0x7b3f00',
    tone: 262,
    recommended: [6, 14],
    lines: [
      [
        'The last train leaves at midnight.',
        '末班车午夜发车。',
        '最終列車は真夜中に出る。',
        '막차는 자정에 떠나요.',
      ],
      [
        'Are you going home for the New Year too?',
        '你也回家过年吗？',
        'あなたもお正月に帰省するの？',
        '당신도 설 쇠러 집에 가요?',
      ],
      [
        'Home is a word I have not said in ten years.',
        '十年没说过“家”这个字了。',
        '家という言葉を十年口にしていない。',
        '집이라는 말을 십 년 동안 안 했어요.',
      ],
      ['Why did you leave?', '你当年为什么离开？', 'どうして出て行ったの？', '왜 떠났어요?'],
      [
        "I broke my father's favourite teacup.",
        '我打碎了父亲最心爱的茶杯。',
        '父の大事な湯呑みを割ったんだ。',
        '아버지가 제일 아끼던 찻잔을 깨뜨렸어요.',
      ],
      [
        'Life without regret would be so dull.',
        '人生若无悔，那该多无趣啊。',
        '後悔のない人生なんて、つまらないだろう。',
        '후회 없는 인생이라면 얼마나 재미없을까.',
      ],
      [
        'The conductor has been watching us.',
        '列车员一直在看我们。',
        '車掌がずっとこちらを見ている。',
        '차장이 계속 우리를 보고 있어요.',
      ],
      [
        'He knows something about your letter.',
        '他知道你那封信的事。',
        '彼はあなたの手紙のことを何か知っている。',
        '그 사람은 당신 편지에 대해 뭔가 알아요.',
      ],
      [
        'Who wrote it? There is no name.',
        '是谁写的？上面没有名字。',
        '誰が書いたの？名前がない。',
        '누가 썼어요? 이름이 없어요.',
      ],
      [
        'Only my mother folds paper like that.',
        '只有我母亲会这样折纸。',
        'あんな風に紙を折るのは母だけだ。',
        '저렇게 종이를 접는 건 어머니뿐이에요.',
      ],
      [
        'The train stopped. Nobody is getting off.',
        '火车停了，没有人下车。',
        '列車が止まった。誰も降りない。',
        '기차가 멈췄어요. 아무도 내리지 않아요.',
      ],
      [
        'Snow has covered the tracks.',
        '大雪盖住了铁轨。',
        '雪が線路を覆ってしまった。',
        '눈이 선로를 덮었어요.',
      ],
      [
        'We will walk the last ten miles.',
        '最后十里路我们走回去。',
        '最後の十マイルは歩こう。',
        '마지막 십 마일은 걸어가요.',
      ],
      [
        'Dad, I brought you a new teacup.',
        '爸，我给你带了个新茶杯。',
        '父さん、新しい湯呑みを持ってきたよ。',
        '아빠, 새 찻잔을 가져왔어요.',
      ],
      [
        'The old one was never the point.',
        '那个旧的从来都不重要。',
        '古いのなんて、どうでもよかったんだ。',
        '옛날 그 찻잔은 중요한 게 아니었어.',
      ],
      [
        'Your mother kept your room as it was.',
        '你妈妈一直把你的房间原样留着。',
        '母さんはお前の部屋をそのままにしていた。',
        '네 엄마가 네 방을 그대로 뒀단다.',
      ],
      [
        'Even the map on the wall?',
        '连墙上的地图也在？',
        '壁の地図まで？',
        '벽에 걸린 지도까지요?',
      ],
      [
        'Even the map. She marked every city you lived in.',
        '连地图也在，她标出了你住过的每座城市。',
        '地図もだ。お前が住んだ街に全部印をつけていた。',
        '지도도. 네가 살았던 도시마다 표시해 뒀어.',
      ],
      [
        'Happy New Year, Dad.',
        '新年快乐，爸。',
        'あけましておめでとう、父さん。',
        '새해 복 많이 받으세요, 아빠.',
      ],
      [
        'Welcome home, my son.',
        '欢迎回家，儿子。',
        'おかえり、息子よ。',
        '집에 온 걸 환영한다, 아들아.',
      ],
    ],
  },
];

/**
 * The complete list that seeding, media making and removal go through. Later scenes go after the
 * lines already there, so recommended positions stay right: lighthouse has 24 lines above, and its
 * first added line would get position 25. A slug without an entry adds nothing. The spread builds
 * new objects and arrays, leaving FIRST_FILMS unchanged. The order of the films also sets the
 * order numbers of recommendations, lighthouse taking 1 to 3 and diner 4 to 6.
 */
export const DEMO_FILMS: DemoFilm[] = [
  ...FIRST_FILMS.map((f) => ({ ...f, lines: [...f.lines, ...(LATER_SCENES[f.slug] ?? [])] })),
  {
    slug: 'orchard',
    title: 'Letters from the Orchard',
    zhName: '果园来信',
    director: 'Ines Calder',
    actor: 'Noor Haddad, Ben Sorley',
    region: 'Demo',
    releaseDate: '2025-09-03',
    screenwriter: 'Ines Calder',
    videoType: 1,
    langType: 1,
    lang: 'English',
    categories: ['romance', 'drama'],
    doubanStar: 7.9,
    colour: '0x4f7a28',
    tone: 392,
    recommended: [],
    lines: ORCHARD_LINES,
  },
  {
    slug: 'radio',
    title: 'Midnight Radio',
    zhName: '午夜电台',
    director: 'Theo Marsh',
    actor: 'June Okafor',
    region: 'Demo',
    releaseDate: '2025-11-21',
    screenwriter: 'Theo Marsh',
    videoType: 2,
    langType: 1,
    lang: 'English',
    categories: ['comedy', 'mystery'],
    doubanStar: 8.1,
    colour: '0x5b2a6e',
    tone: 262,
    recommended: [],
    lines: RADIO_LINES,
  },
];

/**
 * A line with its place in the film. Times are milliseconds from the start of the film, title card
 * included, so they serve directly as seek points and are stored as they are.
 */
export interface TimedLine {
  /**
   * Counts from 1, like DemoFilm.recommended, and is unique within a film, as the index
   * subtitles_video_pos demands.
   */
  position: number;
  startMs: number;
  /**
   * Falls 600 ms before the next line's start, so two lines of a film never overlap.
   */
  endMs: number;
  line: Line;
}

/** Timing of a film's lines: a title card first, then each line for a time that fits its length. */
export function timeLines(film: DemoFilm): { lines: TimedLine[]; durationMs: number } {
  // The title card shows for three seconds, so starting at 4000 ms leaves a clear second before
  // the first line. From here on t is the start of the next line. The result depends on the film
  // alone, which lets media making and seeding each call this function and still agree on the
  // times.
  let t = 4000;
  const lines = film.lines.map((line, i) => {
    // Measured on the English text, even for homeward, so all four languages share one timing. 26
    // characters give 1400 + 45 * 26 = 2570 ms. The cap takes effect from 54 characters, where the
    // sum would be 3830. An empty text would still get 1400, which keeps the picture point, 500 ms
    // in, inside the line.
    const dur = Math.min(3800, 1400 + 45 * line[0].length);
    const timed = { position: i + 1, startMs: t, endMs: t + dur, line };
    t += dur + 600;
    return timed;
  });
  // With at least one line, t is already 600 ms past the last one, so the film runs on for 3600 ms
  // or more after it: t = 95320 gives 98320, rounded up to 99000. Short films are filled up to one
  // minute; with just the two lines traced above, 14000 becomes 60000, and a film without lines
  // gets 60000 too. The same number sets the length makeFilm asks for, is stored as duration_ms
  // and enters the cache key.
  return { lines, durationMs: Math.max(60_000, Math.ceil((t + 3000) / 1000) * 1000) };
}
