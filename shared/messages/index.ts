/*
 * The message tables shared by the core and the page. Every text is a plain string, and `t`
 * fills placeholders with values taken from users' files and legacy data without escaping:
 * the page must render the result as text (a text node or a text attribute), never as HTML.
 */
export { en, type MessageKey, type MessageTable } from './en';
export { zhCN } from './zh-CN';
