// The service's own web pages: registration, invitations, the legal texts, the tutorial,
// feedback and the desktop note. Each in both languages; a refused form keeps what was typed.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.js';
import { isDiskFull } from '../errors.js';
import { AccountError, MIN_PASSWORD, createUser } from '../auth.js';
import { escapeHtml as esc } from '../text.js';
import { RateLimiter } from '../throttle.js';

const DISK_FULL_HTML =
  '<p class="error">服务器磁盘已满，没有保存任何内容，请稍后再试。<br>The server\'s disk is full, so nothing was saved. Please try again later.</p>';

const STYLE = `body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;max-width:40rem;margin:0 auto;padding:1rem 1.2rem 3rem;line-height:1.6;color:#222}
h1{font-size:1.5rem}h2{font-size:1.15rem;margin-top:2rem}label{display:block;margin-top:.8rem}
input,textarea{width:100%;box-sizing:border-box;padding:.5rem;font-size:1rem;border:1px solid #bbb;border-radius:6px}
button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem;border:0;border-radius:6px;background:#d44950;color:#fff}
.en{color:#555}.error{color:#b00020}.ok{color:#1b7f3b}nav a{margin-right:1rem}`;

function html(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · Verbilo</title><style>${STYLE}</style></head><body>
${body}
</body></html>`;
}

function send(reply: FastifyReply, page: string, code = 200) {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      "default-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
    )
    .header('Cache-Control', 'no-store')
    .send(page);
}

function registerForm(values: { email?: string; inviteCode?: string }, message = ''): string {
  return html(
    '注册 Register',
    `<h1>注册 Verbilo 账号<br><span class="en">Create a Verbilo account</span></h1>
${message}
<form method="post" action="/register">
<label>邮箱 E-mail<input type="email" name="email" required maxlength="254" autocomplete="email" value="${esc(values.email ?? '')}"></label>
<label>密码（至少 ${MIN_PASSWORD} 位）Password (at least ${MIN_PASSWORD} characters)<input type="password" name="password" required minlength="${MIN_PASSWORD}" maxlength="128" autocomplete="new-password"></label>
<label>再次输入密码 Password again<input type="password" name="password2" required minlength="${MIN_PASSWORD}" maxlength="128" autocomplete="new-password"></label>
<label>邀请码（可选）Invitation code (optional)<input name="inviteCode" maxlength="32" value="${esc(values.inviteCode ?? '')}"></label>
<button type="submit">注册 Register</button>
</form>
<p>注册后请回到应用，用邮箱和密码登录。<br><span class="en">After registering, go back to the app and log in with your e-mail and password.</span></p>`,
  );
}

function str(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

export function pageRoutes(app: FastifyInstance, ctx: Context): void {
  const { users, feedback } = ctx.repos;

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 32 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  app.get('/register', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    return send(reply, registerForm({ inviteCode: str(q.inviteCode, 32) }));
  });

  app.post('/register', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const email = str(b.email, 254).trim();
    const password = str(b.password, 256);
    const inviteCode = str(b.inviteCode, 32).trim();
    if (password !== str(b.password2, 256))
      return send(
        reply,
        registerForm(
          { email, inviteCode },
          '<p class="error">两次输入的密码不一致。<br>The two passwords differ.</p>',
        ),
        400,
      );
    try {
      await createUser(users, email, password, inviteCode || null);
    } catch (e) {
      if (isDiskFull(e))
        return send(reply, registerForm({ email, inviteCode }, DISK_FULL_HTML), 507);
      if (!(e instanceof AccountError)) throw e;
      return send(
        reply,
        registerForm({ email, inviteCode }, `<p class="error">${esc(e.message)}</p>`),
        400,
      );
    }
    ctx.log.info('account registered');
    return send(
      reply,
      html(
        '注册成功 Registered',
        `<h1 class="ok">注册成功<br><span class="en">Your account is ready</span></h1>
<p>现在可以回到应用，用 <b>${esc(email)}</b> 和你的密码登录。<br>
<span class="en">Go back to the app and log in with <b>${esc(email)}</b> and your password.</span></p>`,
      ),
    );
  });

  app.get('/forget-password', async (_req, reply) =>
    send(
      reply,
      html(
        '忘记密码 Forgotten password',
        `<h1>忘记密码<br><span class="en">Forgotten password</span></h1>
<p>这是一个本地运行的 Verbilo 服务，它不发送电子邮件，因此无法通过邮件重置密码。请联系运行此服务的人为你重置密码，或者重新注册一个账号。</p>
<p class="en">This is a Verbilo service running locally. It sends no e-mail, so a password cannot be reset by mail here. Ask whoever runs this service to reset it for you, or register a new account.</p>
<p><a href="/register">注册新账号 Create an account</a></p>`,
      ),
    ),
  );

  app.get('/invite', async (req, reply) => {
    const code = str((req.query as Record<string, unknown>).userCode, 32).trim();
    const valid = /^[A-Za-z0-9]{1,32}$/.test(code);
    const inviter = valid && users.codeExists(code);
    const body = inviter
      ? `<p>你的朋友邀请你使用 Verbilo：按台词找到电影里的那句话，在每种语言里看到它，并剪成带字幕的片段。</p>
<p class="en">A friend invited you to Verbilo: find the line a character speaks in a film, see it in every language, and cut it into a clip with subtitles.</p>
<p>邀请码 Invitation code: <b>${esc(code)}</b></p>
<p><a href="/register?inviteCode=${encodeURIComponent(code)}">用这个邀请码注册 Register with this code</a></p>`
      : `<p>这个邀请链接无效。<br><span class="en">This invitation link is not valid.</span></p>
<p><a href="/register">注册新账号 Create an account</a></p>`;
    return send(
      reply,
      html('邀请 Invitation', `<h1>Verbilo 邀请<br><span class="en">Invitation</span></h1>${body}`),
      inviter ? 200 : 404,
    );
  });

  app.get('/legal/user-protocol-v1.html', async (_req, reply) =>
    send(
      reply,
      html(
        '用户协议 User Protocol',
        `<h1>用户协议<br><span class="en">User Protocol</span></h1>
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
      ),
    ),
  );

  app.get('/legal/user-privacy-v1.html', async (_req, reply) =>
    send(
      reply,
      html(
        '隐私政策 Privacy Policy',
        `<h1>隐私政策<br><span class="en">Privacy Policy</span></h1>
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
      ),
    ),
  );

  app.get('/docs', async (_req, reply) => reply.redirect('/docs/'));
  app.get('/docs/', async (_req, reply) =>
    send(
      reply,
      html(
        '使用手册 Tutorial',
        `<h1>Verbilo 使用手册<br><span class="en">Tutorial</span></h1>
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
      ),
    ),
  );

  // A refused message is put back into the form, so nothing typed is lost.
  const feedbackForm = (notice = '', kept: { message?: string; contact?: string } = {}) =>
    html(
      '反馈 Feedback',
      `<h1>反馈<br><span class="en">Feedback</span></h1>${notice}
<form method="post" action="/feedback">
<label>你的意见 Your message<textarea name="message" rows="6" required maxlength="4000">${esc(kept.message ?? '')}</textarea></label>
<label>联系方式（可选）How to reach you (optional)<input name="contact" maxlength="200" value="${esc(kept.contact ?? '')}"></label>
<button type="submit">提交 Send</button>
</form>`,
    );
  app.get('/feedback', async (_req, reply) => send(reply, feedbackForm()));
  const feedbackPerClient = new RateLimiter(ctx.settings.feedbackPerHour, 60 * 60 * 1000);
  app.post('/feedback', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const message = str(b.message, 4000).trim();
    const contact = str(b.contact, 200).trim();
    if (!message)
      return send(
        reply,
        feedbackForm('<p class="error">请写下你的意见。<br>Please write a message.</p>'),
        400,
      );
    const wait = feedbackPerClient.take(req.ip);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      return send(
        reply,
        feedbackForm(
          `<p class="error">反馈太多了，请 ${minutes} 分钟后再试。<br>Too many messages from here; please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.</p>`,
          { message, contact },
        ),
        429,
      );
    }
    if (feedback.count() >= ctx.settings.feedbackMaxRows)
      return send(
        reply,
        feedbackForm(
          '<p class="error">反馈箱已满，请稍后再试。<br>The feedback box is full; please try again later.</p>',
          { message, contact },
        ),
        503,
      );
    try {
      feedback.insert(contact || null, message, Date.now());
    } catch (e) {
      if (isDiskFull(e))
        return send(reply, feedbackForm(DISK_FULL_HTML, { message, contact }), 507);
      throw e;
    }
    return send(
      reply,
      feedbackForm(
        '<p class="ok">谢谢，我们收到了你的反馈。<br>Thank you, your feedback arrived.</p>',
      ),
    );
  });

  app.get('/pc', async (_req, reply) =>
    send(
      reply,
      html(
        'PC 端 Desktop',
        `<h1>PC 端<br><span class="en">On the desktop</span></h1>
<p>Verbilo 没有单独的桌面安装程序。在电脑上，用浏览器打开本服务的首页即可使用同一个应用：</p>
<p class="en">There is no separate desktop installer. On a computer, open this service's home page in a browser to use the same app:</p>
<p><a href="/">${esc(ctx.origin())}/</a></p>`,
      ),
    ),
  );
}
