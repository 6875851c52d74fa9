/*
 * Texts the service sends that the app passes on as they stand (tokens and keys into request headers and
 * tools' files, model names into tools' files): some cannot travel at all, and are refused where they arrive.
 */

/** A control character (U+0000 to U+001F, U+007F): it cannot stand in a header, nor in a file as given. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Every character whole: a lone surrogate has no UTF-8 form, so a header cannot carry it and a TOML file
 * cannot hold it, while a JSON or YAML writer would store an escape no peer reads back the same.
 */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** A text the app cannot send on as the service gave it. */
export function isUnsendableText(text: string): boolean {
  return hasControlCharacter(text) || !isWellFormedText(text);
}
