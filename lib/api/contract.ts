/** How a feature declares its server methods: one argument schema and one answer record per method name. */
import type { z } from 'zod';

/** A feature's argument schemas, one per method of its answers; null: the method takes its callback alone. */
export type ArgumentSchemas<Answers> = { [K in keyof Answers]: z.ZodType | null };
