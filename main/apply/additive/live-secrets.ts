/**
 * The secrets of an additive tool's own file: every credential value it holds is refused in messages to
 * the page, and its pieces are masked in the log, for as long as the file holds it.
 */
import type { AdditiveToolId } from '../../../shared/records/tools';
import { SECRET_SOURCES, type SecretRegistry } from '../../core/secret-registry';
import { collectJsonSecrets } from '../../core/secret-texts';
import type { LiveFile } from '../../tools/live-read';
import { parseAs, semanticsOf } from '../../tools/round-trip-semantics';
import { CONFIG_ROLE } from '../../tools/tool-paths';

/** Shorter pieces of a live value are too likely to be ordinary words to refuse them in messages. */
export const LIVE_SECRET_MIN_LENGTH = 16;

/** The pieces refused in every message to the page; an address is a login name, not a key. */
export function liveSecretParts(value: string): string[] {
  return value.split(/\s+/).filter((part) => part.length >= LIVE_SECRET_MIN_LENGTH && !part.includes('@'));
}

/** The pieces masked in the log; the log-only registry drops those too short for it. */
export function liveLogSecretParts(value: string): string[] {
  return value.split(/\s+/).filter((part) => part !== '');
}

function parsedLiveValue(tool: AdditiveToolId, text: string): unknown {
  try {
    const parsed = parseAs(semanticsOf(tool, CONFIG_ROLE).format, text);
    return parsed.ok ? parsed.value : null;
  } catch {
    // A file the parser cannot take apart holds no secrets we could name; the view shows it unparseable.
    return null;
  }
}

/** Replaces what was registered for the tool's file, so that a key removed from it is forgotten too. */
export function registerLiveSecrets(
  registry: SecretRegistry,
  logOnly: SecretRegistry,
  tool: AdditiveToolId,
  file: Pick<LiveFile, 'text'>,
): void {
  const source = SECRET_SOURCES.liveFile(tool);
  if (file.text === null || file.text === '') {
    registry.clearSource(source);
    logOnly.clearSource(source);
    return;
  }
  const values = collectJsonSecrets(parsedLiveValue(tool, file.text));
  registry.replaceSource(source, values.flatMap(liveSecretParts));
  logOnly.replaceSource(source, values.flatMap(liveLogSecretParts));
}
