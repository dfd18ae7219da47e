// What people read: the mails the service sends and the pages their links open.
import { escapeHtml, page } from './html.ts';
import type { Mail } from './outbox.ts';
import type { MailState, OutboxMail } from '../wire.ts';

// Mail may go to an address nobody has proven yet, so no mail carries text the requester chose.

export function activationMail(link: string): Mail {
  return {
    subject: 'Lumora 账号激活',
    text: `你好！\n\n有人用这个邮箱注册了 Lumora 账号。要激活账号，请打开下面的链接，再按页面上的按钮：\n${link}\n\n链接 24 小时内有效。如果不是你本人操作，请忽略这封邮件，账号不会被激活。`,
    links: [link],
  };
}

export function resetMail(link: string): Mail {
  return {
    subject: 'Lumora 密码重设确认',
    text: `你好！\n\n有人请求重设你的 Lumora 密码。要确认，请打开下面的链接，再按页面上的按钮：\n${link}\n\n链接 24 小时内有效。如果不是你本人操作，请忽略这封邮件，密码不会改变。`,
    links: [link],
  };
}

/** To the owner of a mail someone registered again: tells, and changes nothing. */
export function registeredAgainMail(): Mail {
  return {
    subject: 'Lumora 注册提醒',
    text: '你好！\n\n有人用这个邮箱再次注册 Lumora 账号。这个邮箱已经有账号了，账号没有任何改变。\n\n如果是你本人，可以直接登录；忘了密码，可以在应用的登录页重设密码。如果不是你本人操作，请忽略这封邮件。',
    links: [],
  };
}

/** To the owner once a reset is confirmed: no link, so there is nothing to press. */
export function passwordChangedMail(at: Date): Mail {
  return {
    subject: 'Lumora 密码已重设',
    text: `你好！\n\n你的 Lumora 密码已于 ${when(at)} 重设。之前登录的设备都已退出，需要用新密码重新登录。\n\n如果不是你本人操作，说明有人能读你的邮箱：请先确保邮箱安全，再在应用里重设密码。`,
    links: [],
  };
}

const WHEN = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'UTC',
  dateStyle: 'long',
  timeStyle: 'short',
});

/** The service knows no reader's time zone, so times are given in UTC and say so. */
function when(at: Date): string {
  return `${WHEN.format(at)}（UTC）`;
}

export interface HtmlPage {
  code: 200 | 404;
  html: string;
}

/** Where the pages that mail links open send people on: the app on the web, or on the phone. */
export interface AppLink {
  href: string;
  label: string;
}

/** The phone app's own scheme (its app id), registered in the Android and iOS projects. */
export const PHONE_APP_LINK: AppLink = { href: 'com.lumora.app://', label: '打开 Lumora 应用' };

export function appLink(webAddress: string | undefined): AppLink {
  return webAddress === undefined ? PHONE_APP_LINK : { href: webAddress, label: '打开 Lumora' };
}

function message(code: 200 | 404, title: string, text: string, back: AppLink): HtmlPage {
  const link = `<p><a class="button" href="${escapeHtml(back.href)}">${escapeHtml(back.label)}</a></p>`;
  return { code, html: page(title, `<p>${escapeHtml(text)}</p>\n${link}`) };
}

/**
 * What a link opens: what its one button will do and when that was asked for. Only the button's
 * POST acts, so a scanner or a preview that fetches the link changes nothing. A form without
 * script posts back to the page's own address.
 */
function confirmation(title: string, text: string, ignore: string, button: string): string {
  return page(
    title,
    `<p>${escapeHtml(text)}</p>
<p class="note">${escapeHtml(ignore)}</p>
<form method="post"><button type="submit">${escapeHtml(button)}</button></form>`,
  );
}

/** The pages that the activation and confirmation links open, and those their buttons answer. */
export function mailLinkPages(back: AppLink) {
  return {
    confirmActivation: (requestedAt: Date): HtmlPage => ({
      code: 200,
      html: confirmation(
        '激活 Lumora 账号',
        `${when(requestedAt)}，有人用这个邮箱注册了 Lumora 账号。按下面的按钮即可激活账号。`,
        '如果不是你本人操作，请忽略这封邮件，不要按按钮：账号不会被激活。',
        '激活账号',
      ),
    }),
    confirmReset: (requestedAt: Date): HtmlPage => ({
      code: 200,
      html: confirmation(
        '确认重设密码',
        `${when(requestedAt)}，有人请求重设这个邮箱的 Lumora 密码。按下面的按钮后新密码即生效，之前登录的设备都会退出，需要重新登录。`,
        '如果不是你本人操作，请忽略这封邮件，不要按按钮：密码不会改变。',
        '确认重设密码',
      ),
    }),
    activated: message(200, '账号已激活', '你的 Lumora 账号已激活，现在可以回到应用登录了。', back),
    badActivation: message(404, '链接无效', '激活链接无效、已使用或已过期。', back),
    passwordReset: message(
      200,
      '密码已重设',
      '新密码已生效。之前登录的设备都已退出，请用新密码重新登录。',
      back,
    ),
    badReset: message(404, '链接无效', '确认链接无效、已使用或已过期。', back),
  } as const;
}

const MAIL_STATES: Record<MailState, string> = {
  kept: '仅存于开发邮箱',
  pending: '待发送',
  sent: '已发送',
  failed: '发送失败',
};

/** The dev outbox as a page, newest mail first. */
export function outboxPage(mails: OutboxMail[]): string {
  const rows = mails
    .slice()
    .reverse()
    .map(
      (m) => `<tr><td>${m.id}</td><td>${escapeHtml(m.created_at)}</td><td>${escapeHtml(m.to)}</td>
<td>${escapeHtml(MAIL_STATES[m.state])}${m.error === null ? '' : `<br><small>${escapeHtml(m.error)}</small>`}</td>
<td><strong>${escapeHtml(m.subject)}</strong><pre>${escapeHtml(m.text)}</pre>
${m.links.map((l) => `<a href="${escapeHtml(l)}">${escapeHtml(l)}</a>`).join('<br>')}</td></tr>`,
    )
    .join('\n');
  return page(
    'Lumora 开发邮箱',
    mails.length === 0
      ? '<p>还没有邮件。</p>'
      : `<table><tr><th>#</th><th>时间</th><th>收件人</th><th>状态</th><th>邮件</th></tr>\n${rows}</table>`,
  );
}
