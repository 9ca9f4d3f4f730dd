// What the API tells the user, in each language the app speaks. A leaf: it imports nothing.
// English stays the answer for a client that names no language we have.

export type Lang = 'en' | 'zh';

/**
 * Both keys are required, so a value declared as Texts cannot lack a language. They are the same
 * two strings as Lang, which lets the result of langOf index a Texts directly.
 */
export interface Texts {
  readonly en: string;
  readonly zh: string;
}

/** The language the client asks for in Accept-Language, by its q-values; English otherwise. */
export function langOf(header: string | string[] | undefined): Lang {
  // A repeated header is joined with commas, the separator used inside a single header, so both
  // forms go through the same split. A missing header becomes an empty string, which yields one
  // part with an empty tag; it matches no language and the answer is English.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const ranked = text
    .split(',')
    .map((part, i) => {
      const [tag, ...params] = part.trim().split(';');
      // A part without a readable q gives undefined here and counts as 1 below. A "0" is still a
      // non-empty string, so find(Boolean) keeps it and the filter can then drop that language as
      // refused. A malformed number such as "1.2.3" becomes NaN, which fails the q > 0 test as
      // well.
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      // Only the primary subtag is kept, so "zh-CN", "zh_TW" and "ZH" all become "zh". The
      // position i is carried along to settle equal weights in the order the client wrote them.
      return { lang: tag.trim().toLowerCase().split(/[-_]/)[0], q: q ? Number(q) : 1, i };
    })
    .filter((t) => t.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  // Languages the app lacks are passed over, however high they rank. For "fr, zh-CN;q=0.8,
  // en;q=0.9" the order is fr (1), en (0.9), zh (0.8), so the first match is en. A lone "*"
  // matches neither and ends in English.
  const hit = ranked.find((t) => t.lang === 'zh' || t.lang === 'en');
  return hit?.lang === 'zh' ? 'zh' : 'en';
}

/**
 * Used for the English texts alone, as the Chinese ones need no plural form. It just appends an
 * "s", so it suits regular nouns: 1 gives "1 second", while 0 and 2 give "0 seconds" and "2
 * seconds".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * An entry is either a finished pair or a function that builds one from its arguments. Both
 * languages are always filled in together, so the choice between them can wait until the reply is
 * made. Limits arrive as arguments, so the text quotes whatever value the caller passes and holds
 * no copy of its own.
 */
export const MSG = {
  session: {
    en: 'Your session is missing or has expired. Please log in again.',
    zh: '你的会话未建立或已失效，请重新登录。',
  },
  diskFull: {
    en: "The server's disk is full, so nothing was saved. Please try again later.",
    zh: '服务器磁盘已满，未能保存。请稍后再试。',
  },
  serverError: { en: 'Server error.', zh: '服务器错误。' },
  storeDown: {
    en: 'The service cannot reach its database just now. Please try again in a moment.',
    zh: '服务暂时无法连接数据库，请稍后再试。',
  },
  noSuchOperation: { en: 'No such operation.', zh: '没有这个操作。' },
  badUrl: { en: 'The request address is not valid.', zh: '请求地址无效。' },
  bodyTooLarge: { en: 'The request body is too large.', zh: '请求内容太大。' },
  bodyType: {
    en: 'The request body is of a type this service does not take.',
    zh: '请求内容的类型不受支持。',
  },
  refused: (status: number): Texts => ({
    en: `The request was refused (${status}).`,
    zh: `请求被拒绝（${status}）。`,
  }),
  notWholeNumber: (name: string): Texts => ({
    en: `Invalid request: "${name}" must be a whole number in decimal digits.`,
    zh: `请求无效：“${name}”必须是用十进制数字写的整数。`,
  }),
  notDecimal: (name: string): Texts => ({
    en: `Invalid request: "${name}" must be a decimal number.`,
    zh: `请求无效：“${name}”必须是十进制数。`,
  }),
  badJson: { en: 'The request body is not valid JSON.', zh: '请求内容不是有效的 JSON。' },
  notFinite: {
    en: 'Invalid request: every number must be finite.',
    zh: '请求无效：每个数字都必须是有限值。',
  },
  repeatedParam: (name: string): Texts => ({
    en: `Parameter "${name}" is given more than once.`,
    zh: `参数“${name}”出现了不止一次。`,
  }),
  notSigned: { en: 'The request is not signed.', zh: '请求没有签名。' },
  noTime: { en: 'The request has no valid time.', zh: '请求没有有效的时间。' },
  badTime: {
    en: 'The request time is too far from the server time.',
    zh: '请求时间与服务器时间相差太大。',
  },
  badSignature: { en: 'The request signature is wrong.', zh: '请求签名错误。' },
  signatureUsed: {
    en: 'This request was received before; a signed request is taken only once.',
    zh: '这个请求已经收到过；同一个签名的请求只受理一次。',
  },
  signatureUnchecked: {
    en: 'The request is too old to be checked now; please try again.',
    zh: '这个请求太旧，现在无法核对，请重试。',
  },
  bodyNotObject: {
    en: 'Invalid request: the body must be a JSON object.',
    zh: '请求无效：请求内容必须是 JSON 对象。',
  },
  // Takes type names as a schema writes them and joins the alternatives: wrongType('page',
  // ['integer', 'null']) says "page" must be a whole number or null. A name missing from the
  // tables, such as 'object', appears as it is in both languages.
  wrongType: (name: string, types: readonly string[]): Texts => {
    const en: Record<string, string> = {
      string: 'a text',
      integer: 'a whole number',
      number: 'a number',
      boolean: 'true or false',
      null: 'null',
    };
    const zh: Record<string, string> = {
      string: '文本',
      integer: '整数',
      number: '数字',
      boolean: 'true 或 false',
      null: 'null',
    };
    return {
      en: `Invalid request: "${name}" must be ${types.map((t) => en[t] ?? t).join(' or ')}.`,
      zh: `请求无效：“${name}”必须是${types.map((t) => zh[t] ?? t).join('或')}。`,
    };
  },
  controlCharacters: (name: string): Texts => ({
    en: `Invalid request: "${name}" must not hold control characters.`,
    zh: `请求无效：“${name}”不能包含控制字符。`,
  }),
  accountEmail: { en: 'Please enter a valid e-mail address.', zh: '请输入有效的邮箱地址。' },
  // Both arguments are plain numbers, so the compiler does not notice if they are swapped; the
  // lower bound comes first.
  accountPassword: (min: number, max: number): Texts => ({
    en: `The password must have ${min} to ${max} characters.`,
    zh: `密码必须有 ${min} 到 ${max} 个字符。`,
  }),
  accountPasswordControl: {
    en: 'The password must not hold control characters.',
    zh: '密码不能包含控制字符。',
  },
  accountTaken: { en: 'This e-mail address is already registered.', zh: '该邮箱地址已注册。' },
  loginFailed: { en: 'Wrong e-mail or password.', zh: '邮箱或密码错误。' },
  loginBackoff: (seconds: number): Texts => ({
    en: `Too many failed logins; try again in ${plural(seconds, 'second')}.`,
    zh: `登录失败次数过多，请在 ${seconds} 秒后再试。`,
  }),
  loginBusy: (seconds: number): Texts => ({
    en: `Too many failed logins on the service just now; try again in ${plural(seconds, 'second')}.`,
    zh: `服务刚才收到的失败登录过多，请在 ${seconds} 秒后再试。`,
  }),
  collectionMissing: { en: 'This collection does not exist.', zh: '该项目不存在。' },
  collectionNameEmpty: { en: 'Please give the collection a name.', zh: '请输入项目名。' },
  collectionNameLong: (max: number): Texts => ({
    en: `The name may have at most ${max} characters.`,
    zh: `项目名最多 ${max} 个字符。`,
  }),
  collectionNameTaken: {
    en: 'You already have a collection of that name.',
    zh: '你已经有同名的项目。',
  },
  collectionsMax: (max: number): Texts => ({
    en: `You can keep at most ${max} collections.`,
    zh: `最多只能保留 ${max} 个项目。`,
  }),
  lineMissing: { en: 'This line does not exist.', zh: '该台词不存在。' },
  lineFilmRemoved: {
    en: "This line's film was taken out of the catalogue.",
    zh: '该台词所在的影片已下架。',
  },
  lineNoSound: { en: "This line's film has no sound.", zh: '该台词所在的影片没有声音。' },
  lineSoundFailed: {
    en: "The line's sound could not be made; please try again later.",
    zh: '未能生成该台词的声音，请稍后再试。',
  },
  linePictureFailed: {
    en: "The line's picture could not be made; please try again later.",
    zh: '未能生成该台词的画面，请稍后再试。',
  },
  filmMissing: { en: 'This film does not exist.', zh: '该影片不存在。' },
  stretchOrder: { en: 'The end must come after the start.', zh: '结束时间必须晚于开始时间。' },
  stretchLong: { en: 'The stretch is too long.', zh: '所选时段太长。' },
  cutStartOutside: { en: 'The start lies outside the film.', zh: '开始时间不在影片范围内。' },
  cutTooShort: { en: 'A clip must be at least one second long.', zh: '片段至少需要一秒。' },
  cutTooLong: (seconds: number): Texts => ({
    en: `A clip may be at most ${seconds} seconds long.`,
    zh: `片段最长 ${seconds} 秒。`,
  }),
  cutsPending: (n: number): Texts => ({
    en: `You already have ${n} cuts in progress; wait until one is done.`,
    zh: `你已有 ${n} 个剪切任务在进行中，请等其中一个完成。`,
  }),
  cutQueueFull: (n: number): Texts => ({
    en: `The cut queue is full (${n} cuts waiting); please try again in a few minutes.`,
    zh: `剪切队列已满（${n} 个任务在等待），请几分钟后再试。`,
  }),
  cutDiskFull: {
    en: "The server's disk is full, so no cut can be ordered now. Please try again later.",
    zh: '服务器磁盘已满，暂时无法提交剪切任务。请稍后再试。',
  },
  searchBusy: {
    en: 'The search service is busy; please try again in a moment.',
    zh: '搜索服务繁忙，请稍后再试。',
  },
  searchSlow: {
    en: 'This search took too long and was stopped. Try fewer words, or words of more than one character.',
    zh: '这次搜索用时太长，已被停止。请减少搜索词，或使用多于一个字的词。',
  },
  searchParts: (max: number): Texts => ({
    en: `A search may have at most ${max} parts joined by "&".`,
    zh: `一次搜索最多只能有 ${max} 个用“&”连接的部分。`,
  }),
  // The limit comes first and the count found in this search second: searchTerms(8, 11) says at
  // most 8 words are allowed and this search has 11.
  searchTerms: (max: number, terms: number): Texts => ({
    en: `A search may have at most ${max} words; this one has ${terms}. Leave some out or search a phrase.`,
    zh: `一次搜索最多 ${max} 个词，这次有 ${terms} 个。请去掉一些，或按短语搜索。`,
  }),
} as const;

/** One finding of a route's schema validation, as far as its message needs it. */
export interface SchemaFinding {
  /**
   * The name of the schema rule that failed; it selects the wording in schemaProblem.
   */
  keyword: string;
  /**
   * A slash-separated path to the offending value, empty when the finding concerns the whole
   * validated value.
   */
  instancePath: string;
  /**
   * Its keys depend on the keyword, hence the unknown values. schemaProblem reads missingProperty,
   * limit, type and allowedValues, and converts each before use.
   */
  params: Record<string, unknown>;
}

/**
 * What a route's schema found wrong with a request, in both languages, from the validator's
 * finding instead of its English message.
 */
export function schemaProblem(finding: SchemaFinding | undefined): Texts {
  // The defaults let a missing finding through: the empty keyword reaches the default case and the
  // message reads "request" is not valid.
  const { keyword = '', instancePath = '', params = {} } = finding ?? {};
  // For a missing property the path leads to the object that should hold it, so the name has to
  // come from params. Otherwise the last path segment is the name: "/filter/year" gives "year",
  // and an array element such as "/ids/2" gives just "2".
  const named =
    keyword === 'required' ? String(params.missingProperty ?? '') : instancePath.split('/').at(-1);
  // An empty path splits into one empty string, so || is needed here; ?? would let the empty name
  // through.
  const f = named || 'request';
  // NaN for keywords that carry no limit; the cases for those do not read it.
  const limit = Number(params.limit);
  // Adds the opening words and the final full stop in each language, so the fragments passed in
  // must carry neither.
  const said = (en: string, zh: string): Texts => ({
    en: `Invalid request: ${en}.`,
    zh: `请求无效：${zh}。`,
  });
  // Inclusive and exclusive bounds need different words: a minimum of 1 reads "at least 1", an
  // exclusiveMinimum of 0 "more than 0".
  switch (keyword) {
    case 'required':
      return said(`"${f}" is missing`, `缺少“${f}”`);
    case 'minimum':
      return said(`"${f}" must be at least ${limit}`, `“${f}”不能小于 ${limit}`);
    case 'exclusiveMinimum':
      return said(`"${f}" must be more than ${limit}`, `“${f}”必须大于 ${limit}`);
    case 'maximum':
      return said(`"${f}" must be at most ${limit}`, `“${f}”不能大于 ${limit}`);
    case 'exclusiveMaximum':
      return said(`"${f}" must be less than ${limit}`, `“${f}”必须小于 ${limit}`);
    case 'minLength':
      return said(
        `"${f}" must have at least ${plural(limit, 'character')}`,
        `“${f}”至少需要 ${limit} 个字符`,
      );
    case 'maxLength':
      return said(
        `"${f}" may have at most ${plural(limit, 'character')}`,
        `“${f}”最多 ${limit} 个字符`,
      );
    case 'type':
      // The type may be one name or a list of them; wrapping it in an array and flattening one
      // level gives a list either way. The result is returned without said because wrongType
      // already writes the opening words itself.
      return MSG.wrongType(f, [params.type].flat().map(String));
    case 'enum': {
      // Flattened like the type above, and turned into strings because allowed values may also be
      // numbers or null.
      const allowed = [params.allowedValues].flat().map(String);
      return said(
        `"${f}" must be one of ${allowed.join(', ')}`,
        `“${f}”必须是以下之一：${allowed.join('、')}`,
      );
    }
    // Any other keyword, 'pattern' for example, names the field without explaining the rule, so a
    // new schema keyword still gets an answer in both languages before it has a case here.
    default:
      return said(`"${f}" is not valid`, `“${f}”无效`);
  }
}
