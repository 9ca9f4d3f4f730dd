// Pages whose text never changes: the forgotten-password note, the legal texts and the
// tutorial, each in Chinese and English.

export interface FixedPage {
  /**
   * The route this page is served under: pageRoutes hands it to app.get unchanged. Paths must
   * differ from one another and from the routes written out there, because Fastify refuses a
   * second GET on the same path at start-up. The trailing slash of the tutorial's path matters,
   * since the path without it is a separate route that redirects here.
   */
  path: string;
  /**
   * Plain text: html() escapes it before putting it in the title element, so markup or an entity
   * written here would show up literally.
   */
  title: string;
  /**
   * Finished HTML, placed in the page without escaping. A literal ampersand or angle bracket must
   * therefore be written as an entity, as the tutorial does with &amp;. Inline scripts would not
   * run under the content policy that send() sets.
   */
  body: string;
}

/**
 * pageRoutes walks this list once at start-up and registers a GET route per entry, so a new entry
 * is served without further wiring, and order does not matter between distinct paths. In the
 * tutorial the heading ids begin with a slash because its links are written that way: "#/search"
 * jumps to the id "/search", and changing one side alone breaks the jump. The bodies are template
 * literals, so a backtick or a dollar sign followed by a brace in new text has to be escaped.
 */
export const FIXED_PAGES: FixedPage[] = [
  {
    path: '/forget-password',
    title: '忘记密码 Forgotten password',
    body: `<h1>忘记密码<br><span class="en">Forgotten password</span></h1>
<p>这是一个本地运行的 Verbilo 服务，它不发送电子邮件，因此无法通过邮件重置密码。请联系运行此服务的人为你重置密码，或者重新注册一个账号。</p>
<p class="en">This is a Verbilo service running locally. It sends no e-mail, so a password cannot be reset by mail here. Ask whoever runs this service to reset it for you, or register a new account.</p>
<p><a href="/register">注册新账号 Create an account</a></p>`,
  },
  {
    path: '/legal/user-protocol-v1.html',
    title: '用户协议 User Protocol',
    body: `<h1>用户协议<br><span class="en">User Protocol</span></h1>
<p>版本 1 · Version 1</p>
<h2>1. 服务 The service</h2>
<p>Verbilo 让你按台词搜索影片字幕、收藏台词，并从影片中剪出带字幕的短片段。本地服务附带的演示影片和台词为本项目原创。</p>
<p class="en">Verbilo lets you search film subtitles by their lines, collect lines and cut short clips with subtitles from a film. The demo films and lines that come with the local service were written for this project.</p>
<h2>2. 账号 Your account</h2>
<p>你用邮箱和密码登录，请妥善保管密码。每个账号只能看到和修改自己的收藏与剪切任务。</p>
<p class="en">You log in with an e-mail address and a password; keep your password to yourself. Each account sees and changes only its own collections and cut tasks.</p>
<h2>3. 片段 Clips</h2>
<p>剪切出的片段只供个人学习和欣赏使用，在服务器上保留一天后过期并删除。</p>
<p class="en">Cut clips are for personal study and enjoyment. They are kept on the server for one day, then expire and are deleted.</p>
<h2>4. 变更 Changes</h2>
<p>协议如有变更，会以新的版本号发布。</p>
<p class="en">Changes to this protocol are published under a new version number.</p>`,
  },
  {
    path: '/legal/user-privacy-v1.html',
    title: '隐私政策 Privacy Policy',
    body: `<h1>隐私政策<br><span class="en">Privacy Policy</span></h1>
<p>版本 1 · Version 1</p>
<h2>我们保存什么 What we keep</h2>
<p>你的邮箱、经过加盐散列的密码（不保存明文）、你的收藏和剪切任务。登录令牌只以散列形式保存。</p>
<p class="en">Your e-mail address, your password as a salted hash (never in clear), your collections and your cut tasks. Session tokens are stored only as hashes.</p>
<h2>使用统计 Usage statistics</h2>
<p>只有在你同意本政策和用户协议之后，应用才会报告你打开了哪些页面，用于改进应用。</p>
<p class="en">Only after you agree to this policy and the user protocol does the app report which screens you open, to improve the app.</p>
<h2>删除 Deletion</h2>
<p>如需删除账号，请联系客服。</p>
<p class="en">To delete your account, contact customer service.</p>`,
  },
  {
    path: '/docs/',
    title: '使用手册 Tutorial',
    body: `<h1>Verbilo 使用手册<br><span class="en">Tutorial</span></h1>
<nav><a href="#/search">搜索 Search</a><a href="#/collect">收藏 Collect</a><a href="#/cut">剪切 Cut</a><a href="#/contact">联系我们 Contact</a></nav>
<h2 id="/search">搜索台词 Searching</h2>
<p>输入台词里的词语即可搜索，中文、日文、韩文两个字的词也能找到。用“&amp;”分隔的每一部分都必须出现，可以在不同语言里，例如“apple &amp; 宝贝”。“精确”只匹配原样的词形；关闭时，复数和时态变化也算。“严格顺序”要求所有词按顺序连在一起出现。</p>
<p class="en">Type words of the line. Two-character Chinese, Japanese and Korean words are found too. Each part separated by "&amp;" must appear, possibly in different languages, e.g. "apple &amp; 宝贝". Exact mode matches word forms as typed; without it plurals and tenses match too. Phrase mode wants all words together, in order.</p>
<h2 id="/collect">收藏 Collections</h2>
<p>点“采集”把台词加入收藏夹；长按收藏夹里的台词可以移动或移除。</p>
<p class="en">Tap "favorite" to add a line to a collection; long-press a line in a collection to move or remove it.</p>
<h2 id="/cut">剪切片段 Cutting a clip</h2>
<p>点“剪切”，拖动滑块选择片段，再“提交剪切任务”。服务器剪好后，在剪切列表里下载，选择字幕样式，应用会把字幕烧录进画面并存入相册。</p>
<p class="en">Tap "cut", choose the stretch with the slider and post the cut task. When the server has cut it, download it from the cut list, choose the subtitle style, and the app burns the subtitle into the picture and saves the clip to your gallery.</p>
<h2 id="/contact">联系我们 Contact us</h2>
<p>有问题或建议，请使用<a href="/feedback">反馈页面</a>。</p>
<p class="en">For questions and suggestions, use the <a href="/feedback">feedback page</a>.</p>`,
  },
];
