/*
 * Serves the public website: the home page, two legal texts and a download page per channel. Each
 * route picks a body, page wraps it with an escaped title, and sendPage adds the status and
 * headers. The body goes into the page as it is, so values from a build are escaped while its
 * description is put together. Only the download route reads the database.
 */
import type { FastifyReply } from 'fastify';

import { isDownloadChannel, newestBuild, type PublishedBuild } from '../builds';
import type { RouteModule } from '../context';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Works in one pass, so the ampersands it adds are not escaped again: a<b & c becomes a&lt;b &amp;
 * c. Quotes are covered too, which lets the result stand inside an attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

/**
 * Needs a title for every channel isDownloadChannel accepts, as the download route looks it up by
 * that channel.
 */
const CHANNEL_TITLES = {
  android: 'Orvalis для Android',
  huawei: 'Orvalis для устройств Huawei',
};

/** A whole page; `body` is HTML whose inserted values are already escaped. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5}
a.button{display:inline-block;padding:.75rem 1.25rem;background:#4b3f8f;color:#fff;border-radius:.5rem;text-decoration:none}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/**
 * The policy blocks scripts, images and other loads and allows only inline styles, which the style
 * block in page depends on. Anything new a page loads needs the policy widened here.
 */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('x-content-type-options', 'nosniff')
    .send(html);
}

/**
 * Counts 1024 * 1024 bytes to the megabyte, with one decimal: 1572864 bytes gives 1.5.
 */
function sizeText(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} МБ`;
}

/**
 * The URL constructor throws on relative or malformed text, which counts as no web address.
 * Escaping alone would leave a javascript: address clickable, so the scheme is checked as well.
 */
function isWebAddress(url: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * The size line is left out when the size is unknown, and only the first ten characters of
 * updatedAt are shown.
 */
function buildDescription(build: PublishedBuild): string {
  const details = [
    `Версия ${escapeHtml(build.versionName)} (сборка ${build.versionCode})`,
    ...(build.fileSizeBytes === undefined ? [] : [`Размер: ${sizeText(build.fileSizeBytes)}`]),
    `Опубликована: ${escapeHtml(build.updatedAt.slice(0, 10))}`,
  ];
  // Without a web address the page still describes the build but has no button.
  const link = isWebAddress(build.fileUrl)
    ? `<p><a class="button" href="${escapeHtml(build.fileUrl)}">Скачать ${escapeHtml(
        build.fileName ?? 'APK',
      )}</a></p>`
    : '';
  return `${details.map((line) => `<p>${line}</p>`).join('\n')}\n${link}`;
}

const OFFER = `<p>Настоящая оферта определяет условия использования приложения Orvalis.</p>
<p>Приложение присылает уведомления об астрологических событиях по выбранным настройкам. Сведения о
положении небесных тел носят справочный характер и не являются рекомендацией к действию.</p>
<p>Устанавливая приложение и входя в него по адресу электронной почты, пользователь принимает эти
условия. Пользователь может в любой момент отключить уведомления и прекратить пользование.</p>`;

const PRIVACY = `<p>Orvalis хранит адрес электронной почты, выбранные настройки уведомлений,
выбранное место и токены push-уведомлений устройства — только для доставки уведомлений.</p>
<p>Код входа отправляется на указанный адрес и хранится лишь в виде хеша до истечения срока
действия. Данные не передаются третьим лицам, кроме служб доставки push-уведомлений.</p>
<p>Чтобы удалить учётную запись и данные, напишите нам с адреса, под которым вы входите.</p>`;

const HOME = `<p>Orvalis присылает уведомления о Луне, Асценденте, домах и аспектах по выбранным
настройкам и показывает их текущее положение для вашего места.</p>
<p><a class="button" href="/download/android">Скачать для Android</a></p>
<p><a href="/download/huawei">Сборка для устройств Huawei</a></p>
<p><a href="/public/offer">Публичная оферта</a> · <a href="/public/privacy">Политика конфиденциальности</a></p>`;

export const siteRoutes: RouteModule = (app, { db }) => {
  app.get<{ Params: { channel: string } }>('/download/:channel', async (request, reply) => {
    const { channel } = request.params;
    // An unknown channel stops here with a 404, before any query; past this point the channel is a
    // key of CHANNEL_TITLES.
    if (!isDownloadChannel(channel)) {
      return sendPage(
        reply,
        404,
        page('Страница не найдена', '<p>Такого канала загрузки нет.</p>'),
      );
    }
    const build = await newestBuild(db, channel);
    const body = build
      ? buildDescription(build)
      : '<p>Сборка для этого канала пока не опубликована. Загляните позже.</p>';
    // A known channel answers 200 even with no build published, so the home page's links keep
    // working on an empty database.
    return sendPage(reply, 200, page(CHANNEL_TITLES[channel], body));
  });

  app.get('/', async (request, reply) => sendPage(reply, 200, page('Orvalis', HOME)));
  app.get('/public/offer', async (request, reply) =>
    sendPage(reply, 200, page('Публичная оферта', OFFER)),
  );
  app.get('/public/privacy', async (request, reply) =>
    sendPage(reply, 200, page('Политика конфиденциальности', PRIVACY)),
  );
};
