import { z } from 'zod';

/** An ISO 8601 time, with "Z" or an offset. */
export const IsoTimeSchema = z.iso.datetime({ offset: true });
export type IsoTime = z.infer<typeof IsoTimeSchema>;

/** Placeholder values of a message key. */
export const StringParamsSchema = z.record(z.string(), z.string());
export type StringParams = z.infer<typeof StringParamsSchema>;
