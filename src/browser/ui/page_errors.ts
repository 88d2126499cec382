// Why a page could not be shown, in words: one text per kind of web resource error, in the
// order of the kinds, for the error page of a tab.

import { WEB_RESOURCE_ERROR_TYPES, type WebResourceErrorType } from '../common/webview/navigation';

export const PAGE_ERROR_REASON_UI_TEXTS = [
  'Сайт требует проверки подлинности.',
  'Неверный адрес.',
  'Не удалось подключиться к сайту.',
  'Не удалось установить защищённое соединение с сайтом.',
  'Не удалось открыть файл.',
  'Файл не найден.',
  'Сайт не найден: такого адреса нет.',
  'Соединение с сайтом прервалось.',
  'Прокси-сервер требует проверки подлинности.',
  'Сайт перенаправляет по кругу.',
  'Сайт не ответил вовремя.',
  'Слишком много запросов к сайту.',
  'Неизвестная ошибка.',
  'Адрес заблокирован: он ведёт на этот компьютер или в локальную сеть.',
  'Способ проверки подлинности сайта не поддерживается.',
  'Такой вид адреса не поддерживается.',
  'Страница перестала работать.',
  'Встроенный браузер закрыт.',
  'Ошибка в сценарии страницы.',
  'Сценарий страницы вернул неподдерживаемый результат.',
] as const;

// One text per kind, checked by the compiler.
const sameLength: (typeof PAGE_ERROR_REASON_UI_TEXTS)['length'] extends (typeof WEB_RESOURCE_ERROR_TYPES)['length'] ? true : never = true;
void sameLength;

/** The reason a page failed, as the error page says it. */
export function pageErrorReason(type: WebResourceErrorType): string {
  return PAGE_ERROR_REASON_UI_TEXTS[WEB_RESOURCE_ERROR_TYPES.indexOf(type)] ?? PAGE_ERROR_REASON_UI_TEXTS[WEB_RESOURCE_ERROR_TYPES.indexOf('unknown')];
}
